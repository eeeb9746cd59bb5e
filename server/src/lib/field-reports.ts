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
 * MAX_RECORD_DEPTH levels is refused: the save writes it back as text.
 */
export function readRecord(data: string, what: string): ReportRecord | { error: string } {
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
  return record;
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

interface CheckpointRow {
  id: number;
  mlat: string;
  mlong: string;
}

/** The two report kinds: their table and what the update may touch. */
export type ReportTable = 'checkins' | 'incidents';

export const KEY_OF_ANOTHER = 'This client key belongs to a report of another user.';

interface KeyedRow {
  id: number;
  user_id: number;
}

/** Saving check-ins and incidents, and attaching their pictures. */
export function fieldReportStore(db: Db) {
  const findCheckpoint = db.prepare(
    'SELECT id, mlat, mlong FROM checkpoints WHERE company_id = ? AND name = ? ORDER BY sort_order, id LIMIT 1',
  );
  const insertCheckin = db.prepare(
    `INSERT INTO checkins (company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long,
                           accuracy, diff, distance_m, position_checked, remarks, data, created_at, client_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertIncident = db.prepare(
    `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at, client_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
  const ownSql = (table: ReportTable) => `SELECT 1 FROM ${table} WHERE id = ? AND user_id = ?`;
  const own = { checkins: db.prepare(ownSql('checkins')), incidents: db.prepare(ownSql('incidents')) };
  const saveCheckin = db.transaction((values: unknown[]) => {
    const id = Number(insertCheckin.run(values).lastInsertRowid);
    describe.checkins.run({ id });
    return id;
  });
  const saveIncident = db.transaction((values: unknown[], now: number) => {
    const id = Number(insertIncident.run(values).lastInsertRowid);
    describe.incidents.run({ id, entered: entryTime(now) });
    return id;
  });

  return {
    /**
     * The entry stored earlier under a client key in the caller's company: its number (a save sent
     * again after a lost answer gets the first one's, whatever has changed since), a refusal when it is
     * another user's, or undefined when there is none.
     */
    earlier(table: ReportTable, account: Account, clientKey: string): { id: number } | { error: string } | undefined {
      const row = keyed[table].get(account.companyId, clientKey) as KeyedRow | undefined;
      if (!row) return undefined;
      return row.user_id === account.userId ? { id: row.id } : { error: KEY_OF_ANOTHER };
    },

    /**
     * Stores the check-in. At a checkpoint with a tagged position it must be within range of it; at
     * one without (never tagged, or a stored text that is no position) it is stored unchecked, as
     * the phone lets it through without a distance.
     */
    saveCheckin(
      account: Account,
      record: ReportRecord,
      now: number,
      clientKey?: string,
    ): { id: number } | { error: string } {
      const name = text(record['NAME']);
      if (name.trim() === '') return { error: NO_CHECKPOINT };
      const lat = coordinate(record['CUR_LAT'], 90);
      const lon = coordinate(record['CUR_LONG'], 180);
      if (lat === undefined || lon === undefined) return { error: NO_POSITION };
      const checkpoint = findCheckpoint.get(account.companyId, name) as CheckpointRow | undefined;
      if (!checkpoint) return { error: unknownCheckpoint(name) };
      const mlat = coordinate(checkpoint.mlat, 90);
      const mlong = coordinate(checkpoint.mlong, 180);
      const checked = mlat !== undefined && mlong !== undefined;
      const metres = checked ? distanceMetres(mlat, mlong, lat, lon) : 0;
      if (checked && !withinRange(metres)) return { error: tooFar(metres, name) };
      const accuracy = coordinate(record['ACCURACY'], Number.MAX_VALUE);
      const id = saveCheckin([
        account.companyId,
        account.userId,
        account.deviceId,
        checkpoint.id,
        name,
        text(record['LAT']),
        text(record['LONG']),
        lat,
        lon,
        accuracy ?? null,
        text(record['DIFF']),
        metres,
        checked ? 1 : 0,
        text(record['REMARKS']),
        JSON.stringify(record),
        now,
        clientKey ?? null,
      ]);
      return { id };
    },

    /** Stores an incident report; no field is required. */
    saveIncident(account: Account, record: ReportRecord, now: number, clientKey?: string): { id: number } {
      const values = [
        account.companyId,
        account.userId,
        account.deviceId,
        text(record['LOCNAME']),
        text(record['REMARKS']),
        JSON.stringify(record),
        now,
        clientKey ?? null,
      ];
      return { id: saveIncident(values, now) };
    },

    /** Whether entry `id` of `table` exists and is the user's own. */
    isOwnEntry(table: ReportTable, account: Account, id: number): boolean {
      return own[table].get(id, account.userId) !== undefined;
    },

    /** Sets the picture address of the user's own entry; false when the user has no such entry. */
    attachPicture(table: ReportTable, account: Account, id: number, url: string, now: number): boolean {
      return attach[table].run({ url, now, id, user: account.userId }).changes === 1;
    },
  };
}
