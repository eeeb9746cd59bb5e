import {
  CHECKPOINT_FIELDS,
  listCheckpoints,
  normalise,
  SELECT_CHECKPOINTS,
  upsertCheckpoints,
  type Checkpoint,
  type CheckpointInput,
  type UpsertCount,
} from '../lib/checkpoints.ts';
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
  /**
   * Adds or updates checkpoints of a company by SNO, all or none. Fields left out keep their stored
   * value (or the default for a new checkpoint). Without SORT, a new checkpoint goes after the last
   * one and an updated one keeps its place. Throws a `CheckpointError` for a bad checkpoint.
   */
  upsert(companyId: number, inputs: readonly CheckpointInput[]): Promise<UpsertCount>;
  /** Stores the tags of the company's checkpoints that exist, all or none; answers how many. */
  tag(companyId: number, tags: readonly CheckpointTag[]): Promise<number>;
}

const TAG = `UPDATE checkpoints SET mlat = ?, mlong = ?, offimageurl = coalesce(?, offimageurl)
  WHERE company_id = ? AND sno = ?`;

export function sqliteCheckpoints(db: Db): CheckpointStore {
  const tag = db.prepare(TAG);
  const tagAll = db.transaction((companyId: number, tags: readonly CheckpointTag[]) => {
    let saved = 0;
    for (const t of tags) saved += tag.run(t.mlat, t.mlong, t.picture, companyId, t.sno).changes;
    return saved;
  });
  return {
    list: async companyId => listCheckpoints(db, companyId),
    upsert: async (companyId, inputs) => upsertCheckpoints(db, companyId, inputs),
    tag: async (companyId, tags) => tagAll(companyId, tags),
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
    const fields = CHECKPOINT_FIELDS.filter(f => row[f] !== undefined);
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

export function postgresCheckpoints(sql: Pg): CheckpointStore {
  const select = numbered(SELECT_CHECKPOINTS);
  return {
    list: async companyId => [...(await sql.unsafe<Checkpoint[]>(select, [companyId], { prepare: true }))],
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
  };
}
