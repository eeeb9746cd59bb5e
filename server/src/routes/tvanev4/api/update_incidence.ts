import { updateEndpoint } from './field-report.ts';

/** update_incidence.php: the picture of the caller's own incident report. */
export default updateEndpoint('/update_incidence.php', 'incidents');
