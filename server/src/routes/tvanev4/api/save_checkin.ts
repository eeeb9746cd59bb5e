import { saveEndpoint } from './field-report.ts';

/** save_checkin.php: stores a check-in, only near its checkpoint's stored position. */
export default saveEndpoint('/save_checkin.php', { table: 'checkins', what: 'a check-in', saved: 'Check-in saved' });
