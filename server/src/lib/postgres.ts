import { fileURLToPath } from 'node:url';
import postgres, { type Options, type Sql } from 'postgres';
import { checksumOf, readMigrations, refuseChanged, type AppliedMigration, type Migration } from '../plugins/app/db.ts';

/** A pool of connections to one PostgreSQL database. */
export type Pg = Sql;

/** The PostgreSQL migrations, numbered as the SQLite ones they mirror. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('../../migrations-pg/', import.meta.url));

/** The advisory lock key that every instance's migrations take ("tolv"). */
export const MIGRATION_LOCK = 0x746f6c76;

const INT8 = 20;

/**
 * An int8 (ids, millisecond times, counts) as a JavaScript number, as better-sqlite3 gives them. A
 * value past 2^53 has no exact number: refused rather than rounded to a neighbour.
 */
function int8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`int8 value ${text} is beyond a safe JavaScript number`);
  return n;
}

/**
 * Connects to `url` with what every connection of the server needs: int8 read as numbers, the
 * server's notices kept out of the log. Nothing is sent until the first query.
 */
export function connectPostgres(url: string, options: Options<Record<string, never>> = {}): Pg {
  return postgres(url, {
    onnotice: () => {},
    ...options,
    types: { int8: { to: INT8, from: [INT8], serialize: (n: number) => String(n), parse: int8 } },
  }) as unknown as Pg;
}

/**
 * Applies the migrations newer than the database's `schema_version`, each in its own transaction with
 * its version row and checksum. Every transaction first takes the advisory lock, then reads what is
 * applied, so instances that start together apply each migration once: the others wait, then find it
 * done. Refuses (throws) when an applied migration's file has changed. Returns the versions applied
 * by this call.
 */
export async function migratePostgres(
  sql: Pg,
  migrations: Migration[] = readMigrations(PG_MIGRATIONS_DIR),
): Promise<number[]> {
  const applied: number[] = [];
  for (;;) {
    const version = await sql.begin(async tx => {
      await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`;
      await tx`CREATE TABLE IF NOT EXISTS schema_version (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at bigint NOT NULL,
        checksum text NOT NULL
      )`;
      const rows = await tx<AppliedMigration[]>`SELECT version, name, checksum FROM schema_version`;
      refuseChanged(rows, migrations);
      const current = Math.max(0, ...rows.map(row => row.version));
      const next = migrations.find(m => m.version > current);
      if (!next) return undefined;
      await tx.unsafe(next.sql);
      await tx`INSERT INTO schema_version (version, name, applied_at, checksum)
               VALUES (${next.version}, ${next.name}, ${Date.now()}, ${checksumOf(next.sql)})`;
      return next.version;
    });
    if (version === undefined) return applied;
    applied.push(version);
  }
}
