import { viewEndpoint } from './report-view.ts';

/** view_checkin.php: the check-ins of a range of days. */
export default viewEndpoint('/view_checkin.php', 'checkins');
