import type { Account } from '../plugins/app/device-sessions.ts';
import type { Db } from '../plugins/app/db.ts';
import { MAX_RECORD_DEPTH, nestsDeeperThan } from './json-depth.ts';
import { entryTime, entryViewSql, PICTURE_KEY } from './report-history.ts';

/** Bodies and `data` of the save and update posts: the record carries the whole picture. */
export const REPORT_UPLOAD_BYTES = 16 * 1024 * 1024;

/** The farthest a check-in may be from its checkpoint, in metres. */
export const ALLOWED_METRES = 100;

/** Mean Earth radius in metres. */
const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres between two positions in degrees (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Whether a distance is within the allowed range. The phone rounds to tens of metres before it
 * compares, so the server does too: a check-in the phone let through at the edge is not refused.
 */
export function withinRange(metres: number): boolean {
  return Math.round(metres / 10) * 10 <= ALLOWED_METRES;
}

export type ReportRecord = Record<string, unknown>;

/**
 * Reads the posted record: a JSON object, with every value that is a picture data URL left out
 * (the picture goes to the Image store; only its address is kept). A record nested more than
 * MAX_RECORD_DEPTH levels is refused: the save writes it back as text. The record is wrapped, so that
 * a field of its own named `error` is no refusal.
 */
export function readRecord(data: string, what: string): { record: ReportRecord } | { error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { error: `data must be the JSON text of ${what} record` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { error: `data must be the JSON text of ${what} record` };
  }
  if (nestsDeeperThan(parsed, MAX_RECORD_DEPTH)) {
    return { error: `data must be the JSON text of ${what} record at most ${MAX_RECORD_DEPTH} levels deep` };
  }
  const record: ReportRecord = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' && value.startsWith('data:')) continue;
    record[key] = value;
  }
  return { record };
}

/** A record value as stored text: texts as they are, numbers written out, absent as "". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A coordinate sent as a number or a numeric text, within ±limit; else undefined. */
export function coordinate(value: unknown, limit: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

export const NO_CHECKPOINT = 'The check-in names no checkpoint.';
export const NO_POSITION = 'The check-in carries no current position.';
export const unknownCheckpoint = (name: string) => `Unknown checkpoint: ${name}`;
export const tooFar = (metres: number, name: string) =>
  `You are ${Math.round(metres)} m from ${name}; a check-in must be within ${ALLOWED_METRES} m.`;

/** The checkpoint a check-in names, as stored. */
export interface CheckpointRow {
  id: number;
  mlat: string;
  mlong: string;
}

/** The checkpoint and the phone's position a check-in names, or why it names none. */
export function checkinTarget(record: ReportRecord): { name: string; lat: number; lon: number } | { error: string } {
  const name = text(record['NAME']);
  if (name.trim() === '') return { error: NO_CHECKPOINT };
  const lat = coordinate(record['CUR_LAT'], 90);
  const lon = coordinate(record['CUR_LONG'], 180);
  if (lat === undefined || lon === undefined) return { error: NO_POSITION };
  return { name, lat, lon };
}

/**
 * The check-in's row, in the columns' order of both engines' inserts. At a checkpoint with a tagged
 * position it must be within range of it; at one without (never tagged, or a stored text that is no
 * position) it is stored unchecked, as the phone lets it through without a distance.
 */
export function checkinRow(
  account: Account,
  record: ReportRecord,
  { name, lat, lon }: { name: string; lat: number; lon: number },
  checkpoint: CheckpointRow | undefined,
  now: number,
  clientKey: string | undefined,
): CheckinRow | { error: string } {
  if (!checkpoint) return { error: unknownCheckpoint(name) };
  const mlat = coordinate(checkpoint.mlat, 90);
  const mlong = coordinate(checkpoint.mlong, 180);
  const checked = mlat !== undefined && mlong !== undefined;
  const metres = checked ? distanceMetres(mlat, mlong, lat, lon) : 0;
  if (checked && !withinRange(metres)) return { error: tooFar(metres, name) };
  return {
    company_id: account.companyId,
    user_id: account.userId,
    device_id: account.deviceId,
    checkpoint_id: checkpoint.id,
    name,
    lat: text(record['LAT']),
    long: text(record['LONG']),
    cur_lat: lat,
    cur_long: lon,
    accuracy: coordinate(record['ACCURACY'], Number.MAX_VALUE) ?? null,
    diff: text(record['DIFF']),
    distance_m: metres,
    position_checked: checked ? 1 : 0,
    remarks: text(record['REMARKS']),
    data: JSON.stringify(record),
    created_at: now,
    client_key: clientKey ?? null,
  };
}

/** A check-in's columns, in the order of both engines' inserts. */
export interface CheckinRow {
  company_id: number;
  user_id: number;
  device_id: string;
  checkpoint_id: number;
  name: string;
  lat: string;
  long: string;
  cur_lat: number;
  cur_long: number;
  accuracy: number | null;
  diff: string;
  distance_m: number;
  position_checked: 0 | 1;
  remarks: string;
  data: string;
  created_at: number;
  client_key: string | null;
}

/** An incident's row, in the columns' order of both engines' inserts; no field is required. */
export function incidentRow(account: Account, record: ReportRecord, now: number, clientKey: string | undefined) {
  return {
    company_id: account.companyId,
    user_id: account.userId,
    device_id: account.deviceId,
    locname: text(record['LOCNAME']),
    remarks: text(record['REMARKS']),
    data: JSON.stringify(record),
    created_at: now,
    client_key: clientKey ?? null,
  };
}

/** The two report kinds: their table and what the update may touch. */
export type ReportTable = 'checkins' | 'incidents';

export const KEY_OF_ANOTHER = 'This client key belongs to a report of another user.';

/** A save's outcome: the entry's number, or why it was refused. */
export type Saved = { id: number } | { error: string };

/** A report stored under a client key. */
export interface KeyedRow {
  id: number;
  user_id: number;
}

/** What a save sent with the key of `row` answers: the first save's number, when it is the caller's. */
export function keyedEntry(row: KeyedRow, account: Pick<Account, 'userId'>): Saved {
  return row.user_id === account.userId ? { id: row.id } : { error: KEY_OF_ANOTHER };
}

/**
 * The key rule of both tables, named so that a save whose key another save took first stores nothing
 * and answers as the first one (see `keyedEntry`).
 */
export const ON_KEY_CONFLICT = 'ON CONFLICT (company_id, client_key) WHERE client_key IS NOT NULL DO NOTHING';

/**
 * Saving check-ins and incidents, and attaching their pictures, on SQLite: synchronous, so that the
 * demo seed can write inside its own transaction (the field reports store wraps it for the routes).
 */
export function fieldReportStore(db: Db) {
  const findCheckpoint = db.prepare(
    'SELECT id, mlat, mlong FROM checkpoints WHERE company_id = ? AND name = ? ORDER BY sort_order, id LIMIT 1',
  );
  const insertCheckin = db.prepare(
    `INSERT INTO checkins (company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long,
                           accuracy, diff, distance_m, position_checked, remarks, data, created_at, client_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ${ON_KEY_CONFLICT}`,
  );
  const insertIncident = db.prepare(
    `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at, client_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ${ON_KEY_CONFLICT}`,
  );
  const keyed = {
    checkins: db.prepare('SELECT id, user_id FROM checkins WHERE company_id = ? AND client_key = ?'),
    incidents: db.prepare('SELECT id, user_id FROM incidents WHERE company_id = ? AND client_key = ?'),
  };

  // The entry's answer object is stored with it (ENTDT in the server's zone at the save), and the
  // picture address is set in both.
  const describe = {
    checkins: db.prepare(`UPDATE checkins AS r SET view_json = ${entryViewSql('checkins')} WHERE r.id = @id`),
    incidents: db.prepare(
      `UPDATE incidents AS r SET view_json = ${entryViewSql('incidents', '@entered')} WHERE r.id = @id`,
    ),
  };
  const attachSql = (table: ReportTable) =>
    `UPDATE ${table} SET img_path = @url, updated_at = @now,
            view_json = json_set(view_json, '$.${PICTURE_KEY[table]}', @url)
      WHERE id = @id AND user_id = @user`;
  const attach = { checkins: db.prepare(attachSql('checkins')), incidents: db.prepare(attachSql('incidents')) };
  // undefined: the client key was taken first (by a save of another connection)
  const saveCheckin = db.transaction((values: unknown[]) => {
    const { changes, lastInsertRowid } = insertCheckin.run(values);
    if (changes === 0) return undefined;
    const id = Number(lastInsertRowid);
    describe.checkins.run({ id });
    return id;
  });
  const saveIncident = db.transaction((values: unknown[], now: number) => {
    const { changes, lastInsertRowid } = insertIncident.run(values);
    if (changes === 0) return undefined;
    const id = Number(lastInsertRowid);
    describe.incidents.run({ id, entered: entryTime(now) });
    return id;
  });
  const earlier = (table: ReportTable, account: Account, clientKey: string) => {
    const row = keyed[table].get(account.companyId, clientKey) as KeyedRow | undefined;
    return row && keyedEntry(row, account);
  };

  return {
    /**
     * The entry stored earlier under a client key in the caller's company: its number (a save sent
     * again after a lost answer gets the first one's, whatever has changed since), a refusal when it is
     * another user's, or undefined when there is none.
     */
    earlier(table: ReportTable, account: Account, clientKey: string): Saved | undefined {
      return earlier(table, account, clientKey);
    },

    /** Stores the check-in when `checkinRow` lets it through. */
    saveCheckin(account: Account, record: ReportRecord, now: number, clientKey?: string): Saved {
      const target = checkinTarget(record);
      if ('error' in target) return target;
      const checkpoint = findCheckpoint.get(account.companyId, target.name) as CheckpointRow | undefined;
      const row = checkinRow(account, record, target, checkpoint, now, clientKey);
      if ('error' in row) return row;
      const id = saveCheckin(Object.values(row));
      return id === undefined ? earlier('checkins', account, clientKey!)! : { id };
    },

    /** Stores an incident report; no field is required. */
    saveIncident<Key extends string | undefined = undefined>(
      account: Account,
      record: ReportRecord,
      now: number,
      clientKey?: Key,
    ): Key extends string ? Saved : { id: number } {
      const id = saveIncident(Object.values(incidentRow(account, record, now, clientKey)), now);
      // Without a key nothing can conflict.
      return (id === undefined ? earlier('incidents', account, clientKey!)! : { id }) as Key extends string
        ? Saved
        : { id: number };
    },

    /** Sets the picture address of the user's own entry; false when the user has no such entry. */
    attachPicture(table: ReportTable, account: Account, id: number, url: string, now: number): boolean {
      return attach[table].run({ url, now, id, user: account.userId }).changes === 1;
    },
  };
}
