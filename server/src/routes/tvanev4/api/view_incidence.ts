import { viewEndpoint } from './report-view.ts';

/** view_incidence.php: the incident reports of a range of days. */
export default viewEndpoint('/view_incidence.php', 'incidents');
