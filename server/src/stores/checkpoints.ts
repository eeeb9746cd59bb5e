import {
  CONSOLE_FIELDS,
  listCheckpoints,
  normalise,
  SELECT_CHECKPOINTS,
  SELECT_CONSOLE_CHECKPOINTS,
  upsertCheckpoints,
  type Checkpoint,
  type CheckpointInput,
  type ConsoleCheckpoint,
  type ConsoleField,
  type UpsertCount,
} from '../lib/checkpoints.ts';
import { planWrites, type CheckpointWrite, type StoredIdentity, type WriteOutcome } from '../lib/checkpoint-writes.ts';
import type { TransactionSql } from 'postgres';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { numbered } from './accounts.ts';

/** A tagged position (and picture) of one checkpoint, from saveLocData.php. */
export interface CheckpointTag {
  sno: string;
  mlat: string;
  mlong: string;
  /** The picture's address; null keeps the stored one. */
  picture: string | null;
}

/** A company's checkpoints. Every write bumps the company's revision (the tables' triggers). */
export interface CheckpointStore {
  /** A company's checkpoints in list order, as sent. */
  list(companyId: number): Promise<Checkpoint[]>;
  /** A company's checkpoints in list order with the console's fields (the site too). */
  consoleList(companyId: number): Promise<ConsoleCheckpoint[]>;
  /**
   * Adds or updates checkpoints of a company by SNO, all or none. Fields left out keep their stored
   * value (or the default for a new checkpoint). Without SORT, a new checkpoint goes after the last
   * one and an updated one keeps its place. Throws a `CheckpointError` for a bad checkpoint.
   */
  upsert(companyId: number, inputs: readonly CheckpointInput[]): Promise<UpsertCount>;
  /** Stores the tags of the company's checkpoints that exist, all or none; answers how many. */
  tag(companyId: number, tags: readonly CheckpointTag[]): Promise<number>;
  /** `limit` checkpoints of the company from `offset` in list order, and how many it has. */
  page(companyId: number, offset: number, limit: number): Promise<{ total: number; checkpoints: ConsoleCheckpoint[] }>;
  /** The company's checkpoint of that SNO, or undefined. */
  get(companyId: number, sno: string): Promise<ConsoleCheckpoint | undefined>;
  /** Deletes the company's checkpoint of that SNO; the deleted one, or undefined when there was none. */
  remove(companyId: number, sno: string): Promise<ConsoleCheckpoint | undefined>;
  /**
   * Checked writes of checked inputs, in one transaction: each is refused or stored in turn as
   * `planWrites` decides against the company's checkpoints as they are then (no other write between).
   */
  write(companyId: number, writes: readonly CheckpointWrite[]): Promise<WriteOutcome[]>;
}

const FIELDS_AS = CONSOLE_FIELDS.map(f => `${f.toLowerCase()} AS "${f}"`).join(', ');
const GET = `SELECT ${FIELDS_AS} FROM checkpoints WHERE company_id = ? AND sno = ?`;
const REMOVE = `DELETE FROM checkpoints WHERE company_id = ? AND sno = ? RETURNING ${FIELDS_AS}`;
const PAGE = `${SELECT_CONSOLE_CHECKPOINTS} LIMIT ? OFFSET ?`;
const COUNT = 'SELECT count(*) AS total FROM checkpoints WHERE company_id = ?';
const IDENTITIES = `SELECT sno AS "SNO", name AS "NAME", major AS "MAJOR", minor AS "MINOR", macadd AS "MACADD"
  FROM checkpoints WHERE company_id = ?`;

const TAG = `UPDATE checkpoints SET mlat = ?, mlong = ?, offimageurl = coalesce(?, offimageurl)
  WHERE company_id = ? AND sno = ?`;

export function sqliteCheckpoints(db: Db): CheckpointStore {
  const tag = db.prepare(TAG);
  const tagAll = db.transaction((companyId: number, tags: readonly CheckpointTag[]) => {
    let saved = 0;
    for (const t of tags) saved += tag.run(t.mlat, t.mlong, t.picture, companyId, t.sno).changes;
    return saved;
  });
  const get = db.prepare(GET);
  const remove = db.prepare(REMOVE);
  const page = db.prepare(PAGE);
  const count = db.prepare(COUNT);
  const identities = db.prepare(IDENTITIES);
  const consoleList = db.prepare(SELECT_CONSOLE_CHECKPOINTS);
  // One transaction: better-sqlite3 runs it to the end before any other statement of this process
  const write = db.transaction((companyId: number, writes: readonly CheckpointWrite[]) => {
    const { outcomes, accepted } = planWrites(identities.all(companyId) as StoredIdentity[], writes);
    if (accepted.length > 0) upsertCheckpoints(db, companyId, accepted);
    return outcomes;
  });
  return {
    list: async companyId => listCheckpoints(db, companyId),
    consoleList: async companyId => consoleList.all(companyId) as ConsoleCheckpoint[],
    upsert: async (companyId, inputs) => upsertCheckpoints(db, companyId, inputs),
    tag: async (companyId, tags) => tagAll(companyId, tags),
    page: async (companyId, offset, limit) => ({
      total: (count.get(companyId) as { total: number }).total,
      checkpoints: page.all(companyId, limit, offset) as ConsoleCheckpoint[],
    }),
    get: async (companyId, sno) => get.get(companyId, sno) as ConsoleCheckpoint | undefined,
    remove: async (companyId, sno) => remove.get(companyId, sno) as ConsoleCheckpoint | undefined,
    write: async (companyId, writes) => write(companyId, writes),
  };
}

/** The PostgreSQL upsert of checked checkpoints, inside the caller's transaction `tx`. */
export async function upsertIn(
  tx: TransactionSql,
  companyId: number,
  rows: readonly CheckpointInput[],
): Promise<UpsertCount> {
  // The next place in the list is read, then taken: one writer per company at a time.
  await tx`SELECT 1 FROM companies WHERE id = ${companyId} FOR UPDATE`;
  const count: UpsertCount = { added: 0, updated: 0 };
  for (const row of rows) {
    const fields = CONSOLE_FIELDS.filter(f => row[f] !== undefined);
    const columns = fields.map(f => f.toLowerCase());
    const values: unknown[] = fields.map(f => row[f]);
    const found = (await tx`SELECT 1 FROM checkpoints WHERE company_id = ${companyId} AND sno = ${row.SNO}`).length;
    if (row.SORT !== undefined || !found) {
      const [{ last }] = (await tx`
        SELECT coalesce(max(sort_order), 0) AS last FROM checkpoints WHERE company_id = ${companyId}`) as unknown as [
        { last: number },
      ];
      columns.push('sort_order');
      values.push(row.SORT ?? last + 1);
    }
    const updates = columns.filter(c => c !== 'sno').map(c => `${c} = excluded.${c}`);
    await tx.unsafe(
      `INSERT INTO checkpoints (company_id, ${columns.join(', ')})
       VALUES ($1, ${columns.map((_, i) => `$${i + 2}`).join(', ')})
       ON CONFLICT (company_id, sno) DO UPDATE SET ${updates.join(', ')}`,
      [companyId, ...values] as never[],
    );
    count[found ? 'updated' : 'added']++;
  }
  return count;
}

/**
 * `upsertIn` for many rows without SORT, in a statement per set of columns rather than three per
 * row (10,000 import lines took 15 s so): the rows of one SNO are merged in order, a new checkpoint
 * goes after the last one, an existing one keeps its place. `existing`: the company's SNOs before. The
 * caller holds the company's row locked.
 */
async function upsertMany(
  tx: TransactionSql,
  companyId: number,
  rows: readonly CheckpointInput[],
  existing: ReadonlySet<string>,
): Promise<void> {
  const [{ last }] = (await tx`
    SELECT coalesce(max(sort_order), 0) AS last FROM checkpoints WHERE company_id = ${companyId}`) as unknown as [
    { last: number | string },
  ];
  let next = Number(last);
  const merged = new Map<string, Partial<ConsoleCheckpoint> & { sort_order?: number }>();
  for (const row of rows) {
    const before = merged.get(row.SNO);
    const fields = Object.fromEntries(CONSOLE_FIELDS.filter(f => row[f] !== undefined).map(f => [f, row[f]]));
    if (before) Object.assign(before, fields);
    else merged.set(row.SNO, existing.has(row.SNO) ? fields : { ...fields, sort_order: ++next });
  }
  const groups = new Map<string, (Partial<ConsoleCheckpoint> & { sort_order?: number })[]>();
  for (const row of merged.values()) {
    const key = Object.keys(row).sort().join(',');
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  for (const [key, group] of groups) {
    const keys = key.split(',') as (ConsoleField | 'sort_order')[];
    const columns = keys.map(k => k.toLowerCase());
    const types = keys.map(k => (k === 'sort_order' ? 'bigint' : 'text'));
    const updates = columns.filter(c => c !== 'sno').map(c => `${c} = excluded.${c}`);
    await tx.unsafe(
      `INSERT INTO checkpoints (company_id, ${columns.join(', ')})
       SELECT $1, * FROM unnest(${types.map((t, i) => `$${i + 2}::${t}[]`).join(', ')})
       ON CONFLICT (company_id, sno) DO UPDATE SET ${updates.join(', ')}`,
      [companyId, ...keys.map(k => group.map(row => row[k]))] as never[],
    );
  }
}

export function postgresCheckpoints(sql: Pg): CheckpointStore {
  const select = numbered(SELECT_CHECKPOINTS);
  const consoleSelect = numbered(SELECT_CONSOLE_CHECKPOINTS);
  return {
    list: async companyId => [...(await sql.unsafe<Checkpoint[]>(select, [companyId], { prepare: true }))],
    consoleList: async companyId => [
      ...(await sql.unsafe<ConsoleCheckpoint[]>(consoleSelect, [companyId], { prepare: true })),
    ],
    upsert: (companyId, inputs) => {
      const rows = inputs.map(normalise);
      return sql.begin(tx => upsertIn(tx, companyId, rows));
    },
    async tag(companyId, tags) {
      const tag = numbered(TAG);
      return sql.begin(async tx => {
        let saved = 0;
        for (const t of tags) saved += (await tx.unsafe(tag, [t.mlat, t.mlong, t.picture, companyId, t.sno])).count;
        return saved;
      });
    },
    async page(companyId, offset, limit) {
      const [[counted], checkpoints] = await Promise.all([
        sql.unsafe<{ total: string }[]>(numbered(COUNT), [companyId]),
        sql.unsafe<ConsoleCheckpoint[]>(numbered(PAGE), [companyId, limit, offset]),
      ]);
      return { total: Number(counted!.total), checkpoints: [...checkpoints] };
    },
    async get(companyId, sno) {
      const [row] = await sql.unsafe<ConsoleCheckpoint[]>(numbered(GET), [companyId, sno]);
      return row;
    },
    async remove(companyId, sno) {
      const [row] = await sql.unsafe<ConsoleCheckpoint[]>(numbered(REMOVE), [companyId, sno]);
      return row;
    },
    write: (companyId, writes) =>
      sql.begin(async tx => {
        // The company's row locked first: the clash check and the writes see no other writer between
        await tx`SELECT 1 FROM companies WHERE id = ${companyId} FOR UPDATE`;
        const stored = await tx.unsafe<StoredIdentity[]>(numbered(IDENTITIES), [companyId]);
        const { outcomes, accepted } = planWrites(stored, writes);
        const rows = accepted.map(normalise);
        if (rows.some(row => row.SORT !== undefined)) await upsertIn(tx, companyId, rows);
        else if (rows.length > 0) await upsertMany(tx, companyId, rows, new Set(stored.map(s => s.SNO)));
        return outcomes;
      }),
  };
}
