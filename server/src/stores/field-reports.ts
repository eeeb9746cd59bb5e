import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { Pg } from '../lib/postgres.ts';
import {
  checkinRow,
  checkinTarget,
  fieldReportStore,
  incidentRow,
  keyedEntry,
  ON_KEY_CONFLICT,
  type CheckpointRow,
  type KeyedRow,
  type ReportRecord,
  type ReportTable,
  type Saved,
} from '../lib/field-reports.ts';
import { checkinViewTail, entryTime, incidentViewEnd, incidentViewMiddle, PICTURE_KEY } from '../lib/report-history.ts';

/** Check-ins and incident reports: saving them, and attaching their pictures. */
export interface FieldReportStore {
  /**
   * The entry stored earlier under a client key in the caller's company: its number (a save sent
   * again after a lost answer gets the first one's, whatever has changed since), a refusal when it is
   * another user's, or undefined when there is none.
   */
  earlier(table: ReportTable, account: Account, clientKey: string): Promise<Saved | undefined>;
  /**
   * Stores a check-in near its checkpoint (see `checkinRow`) with its answer object. A key that
   * another save took first answers as `earlier` does, and stores nothing.
   */
  saveCheckin(account: Account, record: ReportRecord, now: number, clientKey?: string): Promise<Saved>;
  /** Stores an incident report with its answer object (ENTDT: `now` in the server's zone); keys as above. */
  saveIncident(account: Account, record: ReportRecord, now: number, clientKey?: string): Promise<Saved>;
  /** Sets the picture address of the user's own entry; false when the user has no such entry. */
  attachPicture(table: ReportTable, account: Account, id: number, url: string, now: number): Promise<boolean>;
}

export function sqliteFieldReports(db: Db): FieldReportStore {
  const reports = fieldReportStore(db);
  return {
    earlier: async (table, account, clientKey) => reports.earlier(table, account, clientKey),
    saveCheckin: async (account, record, now, clientKey) => reports.saveCheckin(account, record, now, clientKey),
    saveIncident: async (account, record, now, clientKey) => reports.saveIncident(account, record, now, clientKey),
    attachPicture: async (table, account, id, url, now) => reports.attachPicture(table, account, id, url, now),
  };
}

/**
 * The entry's number comes from the insert itself, and its answer object is written in the same
 * statement around it: `{"SNO":"<id>"` and the members the save already knows. An incident's user
 * name is read under a share lock of the user's row, so a rename either waits for the save (and its
 * trigger then rewrites this entry too) or commits first (and the save reads the new name).
 */
const INSERT_CHECKIN = `
  INSERT INTO checkins (id, company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long,
                        accuracy, diff, distance_m, position_checked, remarks, data, created_at, client_key, view_json)
  SELECT n.id, $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
         '{"SNO":"' || n.id || '"' || $18
    FROM (SELECT nextval(pg_get_serial_sequence('checkins', 'id')) AS id) n
  ${ON_KEY_CONFLICT}
  RETURNING id`;

const INSERT_INCIDENT = `
  INSERT INTO incidents (id, company_id, user_id, device_id, locname, remarks, data, created_at, client_key, view_json)
  SELECT n.id, $1, $2, $3, $4, $5, $6, $7, $8,
         '{"SNO":"' || n.id || '"' || $9 || ',"ENTUSR":' || to_json(u.who)::text || $10
    FROM (SELECT nextval(pg_get_serial_sequence('incidents', 'id')) AS id) n,
         (SELECT CASE display_name WHEN '' THEN email ELSE display_name END AS who
            FROM users WHERE id = $2 FOR SHARE) u
  ${ON_KEY_CONFLICT}
  RETURNING id`;

/**
 * The stored object's picture member is replaced in place, every other byte as written: the key is
 * never the first, and inside a JSON string every quote follows a backslash, so the pattern can only
 * be the key, and its value runs to the next quote that no backslash escapes.
 */
const attachSql = (table: ReportTable) => `
  UPDATE ${table}
     SET img_path = $1, updated_at = $2,
         view_json = regexp_replace(view_json, ',"${PICTURE_KEY[table]}":"(?:[^"\\\\]|\\\\.)*"',
                                    replace(',"${PICTURE_KEY[table]}":' || to_json($1::text)::text, '\\', '\\\\'))
   WHERE id = $3 AND user_id = $4`;

export function postgresFieldReports(sql: Pg): FieldReportStore {
  async function earlier(table: ReportTable, account: Account, clientKey: string) {
    const [row] = await sql.unsafe<KeyedRow[]>(
      `SELECT id, user_id FROM ${table} WHERE company_id = $1 AND client_key = $2`,
      [account.companyId, clientKey],
    );
    return row && keyedEntry(row, account);
  }
  /** The new entry's number, or the answer for a key another save took first. */
  async function inserted(table: ReportTable, rows: { id: number }[], account: Account, clientKey?: string) {
    const [row] = rows;
    return row ? { id: row.id } : (await earlier(table, account, clientKey!))!;
  }

  return {
    earlier,
    async saveCheckin(account, record, now, clientKey) {
      const target = checkinTarget(record);
      if ('error' in target) return target;
      const [checkpoint] = await sql<CheckpointRow[]>`
        SELECT id, mlat, mlong FROM checkpoints WHERE company_id = ${account.companyId} AND name = ${target.name}
         ORDER BY sort_order, id LIMIT 1`;
      const row = checkinRow(account, record, target, checkpoint, now, clientKey);
      if ('error' in row) return row;
      const tail = checkinViewTail({ ...row, img_path: null });
      const rows = await sql.unsafe<{ id: number }[]>(INSERT_CHECKIN, [...Object.values(row), tail] as never[]);
      return inserted('checkins', rows, account, clientKey);
    },
    async saveIncident(account, record, now, clientKey) {
      const row = incidentRow(account, record, now, clientKey);
      const middle = incidentViewMiddle({ ...row, img_path: null });
      // The end without the name: `,"ENTUSR":` and the name come from the statement.
      const end = incidentViewEnd('', entryTime(now)).slice(`,"ENTUSR":""`.length);
      const rows = await sql.unsafe<{ id: number }[]>(INSERT_INCIDENT, [...Object.values(row), middle, end] as never[]);
      return inserted('incidents', rows, account, clientKey);
    },
    async attachPicture(table, account, id, url, now) {
      const result = await sql.unsafe(attachSql(table), [url, now, id, account.userId]);
      return result.count === 1;
    },
  };
}
