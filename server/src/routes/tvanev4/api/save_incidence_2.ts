import { saveEndpoint } from './field-report.ts';

/** save_incidence_2.php: stores an incident report. */
export default saveEndpoint('/save_incidence_2.php', {
  table: 'incidents',
  what: 'an incident',
  saved: 'Incident saved',
});
