import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import { jsonWithin, MAX_RECORD_DEPTH } from '../lib/json-depth.ts';
import { checkRecord, type RecordValues, type Uploader, type UploadResult } from '../lib/scan-log.ts';

/** The uploaded scan logs. */
export interface ScanLogStore {
  /**
   * Stores an upload's elements in one transaction, committed when it resolves: each record once per
   * identity (an upload sent again counts as already stored), every element that is no record in the
   * quarantine with its reason.
   */
  save(who: Uploader, elements: unknown[], receivedAt: number): Promise<UploadResult>;
}

/** Each element checked (before any lock is taken), with its quarantine text where it is no record. */
function sortOut(elements: unknown[]) {
  const records: RecordValues[] = [];
  const rejected: { raw: string; reason: string }[] = [];
  for (const element of elements) {
    const checked = checkRecord(element);
    if ('values' in checked) records.push(checked.values);
    else rejected.push({ raw: jsonWithin(element, MAX_RECORD_DEPTH), reason: checked.reason });
  }
  return { records, rejected };
}

// The conflict is decided by the unique index on the record's identity (company, user, txnid, name,
// day, time, stored time, beacon id, major, minor) inside the transaction that inserts, so two uploads
// of one record (two connections, two processes) store it once, and two records that only share a
// txnid are both kept.

export function sqliteScanLog(db: Db): ScanLogStore {
  const insert = db.prepare(
    `INSERT INTO scan_records (company_id, user_id, device_id, txnid, uuid, name, major, minor, proximity, rssi,
       accuracy, tx, status, scandt, scantime, dttime, sno, dt, remarks, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const quarantine = db.prepare(
    `INSERT INTO scan_quarantine (company_id, user_id, device_id, raw_json, reason, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const save = db.transaction((who: Uploader, { records, rejected }: ReturnType<typeof sortOut>, at: number) => {
    let stored = 0;
    for (const values of records) stored += insert.run(who.companyId, who.userId, who.deviceId, ...values, at).changes;
    for (const { raw, reason } of rejected) {
      quarantine.run(who.companyId, who.userId, who.deviceId, raw, reason, at);
    }
    return { stored, duplicates: records.length - stored, quarantined: rejected.length };
  });
  return {
    async save(who, elements, receivedAt) {
      return save(who, sortOut(elements), receivedAt);
    },
  };
}

/** The record columns in RecordValues order, with their PostgreSQL array types. */
const COLUMNS: [name: string, type: string][] = [
  ['txnid', 'text'],
  ['uuid', 'text'],
  ['name', 'text'],
  ['major', 'bigint'],
  ['minor', 'bigint'],
  ['proximity', 'float8'],
  ['rssi', 'float8'],
  ['accuracy', 'float8'],
  ['tx', 'float8'],
  ['status', 'text'],
  ['scandt', 'text'],
  ['scantime', 'text'],
  ['dttime', 'text'],
  ['sno', 'text'],
  ['dt', 'text'],
  ['remarks', 'text'],
];

/**
 * One statement per upload: a multi-row insert of the records (one array per column, unnested in
 * list order), several times faster than a statement per record, and of the quarantined elements
 * beside it, so the upload is stored whole or not at all in one round trip. Rows repeated inside the
 * upload conflict with the first of them as with a stored one, so the count of inserted rows gives
 * the same answer as SQLite's row-by-row insert.
 */
const INSERT_UPLOAD = `
  WITH stored AS (
    INSERT INTO scan_records (company_id, user_id, device_id, ${COLUMNS.map(([name]) => name).join(', ')}, received_at)
    SELECT $1, $2, $3, ${COLUMNS.map(([name]) => `r.${name}`).join(', ')}, $4
      FROM unnest(${COLUMNS.map(([, type], i) => `$${i + 5}::${type}[]`).join(', ')})
           WITH ORDINALITY AS r (${COLUMNS.map(([name]) => name).join(', ')}, n)
     ORDER BY r.n
    ON CONFLICT DO NOTHING
    RETURNING 1),
  kept AS (
    INSERT INTO scan_quarantine (company_id, user_id, device_id, raw_json, reason, received_at)
    SELECT $1, $2, $3, q.raw_json, q.reason, $4
      FROM unnest($${COLUMNS.length + 5}::text[], $${COLUMNS.length + 6}::text[]) WITH ORDINALITY AS q (raw_json, reason, n)
     ORDER BY q.n)
  SELECT count(*)::int AS n FROM stored`;

export function postgresScanLog(sql: Pg): ScanLogStore {
  return {
    async save(who, elements, receivedAt) {
      const { records, rejected } = sortOut(elements);
      const head = [who.companyId, who.userId, who.deviceId, receivedAt];
      const columns = COLUMNS.map((_, i) => records.map(values => values[i] ?? null));
      const quarantine = [rejected.map(r => r.raw), rejected.map(r => r.reason)];
      // Prepared once per connection: the statement is long, and every upload runs it.
      const [row] = await sql.unsafe<{ n: number }[]>(INSERT_UPLOAD, [...head, ...columns, ...quarantine] as never[], {
        prepare: true,
      });
      const stored = row!.n;
      return { stored, duplicates: records.length - stored, quarantined: rejected.length };
    },
  };
}
