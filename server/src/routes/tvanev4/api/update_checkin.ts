import { updateEndpoint } from './field-report.ts';

/** update_checkin.php: the picture of the caller's own check-in. */
export default updateEndpoint('/update_checkin.php', 'checkins');
