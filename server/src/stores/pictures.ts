import { randomBytes } from 'node:crypto';
import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { Pg } from '../lib/postgres.ts';
import { TOKEN, type PictureRecord } from '../lib/image-store.ts';
import type { ReportTable } from '../lib/field-reports.ts';

/**
 * The pictures' records: the token of each (company, folder, name), made once and kept when a
 * checkpoint's picture is replaced, and who may write an entry's picture. Where the bytes lie is the
 * picture bytes port's concern (`picture-bytes.ts`).
 */
export interface PictureStore {
  /** The token of the picture, made now when it has none; the same one for every caller, committed when this settles. */
  claim(picture: PictureRecord, now?: number): Promise<string>;
  /** The token of the picture, or undefined when it has none. */
  tokenOf(picture: PictureRecord): Promise<string | undefined>;
  /** The picture with this token, or undefined (also for a text that is no token). */
  find(token: string): Promise<PictureRecord | undefined>;
  /** Whether entry `id` of `table` exists and is the account's own: only its owner stores its picture. */
  isOwnEntry(table: ReportTable, account: Account, id: number): Promise<boolean>;
}

const newToken = () => randomBytes(16).toString('hex');

const ownEntry = (table: ReportTable) => `SELECT 1 FROM ${table} WHERE id = ? AND user_id = ?`;

/**
 * The records on SQLite, synchronous: for work inside one of its transactions (the demo seed claims
 * its pictures' tokens together with the entries that show them).
 */
export function sqlitePictureRecords(db: Db) {
  const insert = db.prepare(
    `INSERT INTO pictures (company_id, folder, name, token, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (company_id, folder, name) DO NOTHING`,
  );
  const find = db.prepare('SELECT token FROM pictures WHERE company_id = ? AND folder = ? AND name = ?').pluck();
  const byToken = db.prepare('SELECT company_id AS companyId, folder, name FROM pictures WHERE token = ?');
  const own = { checkins: db.prepare(ownEntry('checkins')), incidents: db.prepare(ownEntry('incidents')) };
  return {
    claim(picture: PictureRecord, now = Date.now()): string {
      const { companyId, folder, name } = picture;
      insert.run(companyId, folder, name, newToken(), now);
      return find.get(companyId, folder, name) as string;
    },
    tokenOf(picture: PictureRecord): string | undefined {
      return find.get(picture.companyId, picture.folder, picture.name) as string | undefined;
    },
    find(token: string): PictureRecord | undefined {
      return TOKEN.test(token) ? (byToken.get(token) as PictureRecord | undefined) : undefined;
    },
    isOwnEntry(table: ReportTable, account: Account, id: number): boolean {
      return own[table].get(id, account.userId) !== undefined;
    },
  };
}

/** The records on SQLite. */
export function sqlitePictures(db: Db): PictureStore {
  const records = sqlitePictureRecords(db);
  return {
    claim: async (picture, now) => records.claim(picture, now),
    tokenOf: async picture => records.tokenOf(picture),
    find: async token => records.find(token),
    isOwnEntry: async (table, account, id) => records.isOwnEntry(table, account, id),
  };
}

/** The records on PostgreSQL: a claim is one statement, so instances claiming together get one token. */
export function postgresPictures(sql: Pg): PictureStore {
  const tokenOf = async ({ companyId, folder, name }: PictureRecord) => {
    const [row] = await sql<{ token: string }[]>`
      SELECT token FROM pictures WHERE company_id = ${companyId} AND folder = ${folder} AND name = ${name}`;
    return row?.token;
  };
  return {
    async claim(picture, now = Date.now()) {
      const { companyId, folder, name } = picture;
      // A row that another claim inserted first is not returned by the insert: read it after
      const [made] = await sql<{ token: string }[]>`
        INSERT INTO pictures (company_id, folder, name, token, created_at)
        VALUES (${companyId}, ${folder}, ${name}, ${newToken()}, ${now})
        ON CONFLICT (company_id, folder, name) DO NOTHING RETURNING token`;
      return made?.token ?? (await tokenOf(picture))!;
    },
    tokenOf,
    async find(token) {
      if (!TOKEN.test(token)) return undefined;
      const [row] = await sql<PictureRecord[]>`
        SELECT company_id AS "companyId", folder, name FROM pictures WHERE token = ${token}`;
      return row;
    },
    async isOwnEntry(table, account, id) {
      const rows = await sql`SELECT 1 FROM ${sql(table)} WHERE id = ${id} AND user_id = ${account.userId}`;
      return rows.length > 0;
    },
  };
}
