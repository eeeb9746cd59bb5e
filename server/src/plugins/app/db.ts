import Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A better-sqlite3 connection. */
export type Db = Database.Database;

/** The folder of numbered migrations, `NNN-what.sql`, applied in number order. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../migrations/', import.meta.url));

/** One numbered schema step, read from its `.sql` file. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The migrations found in `dir`, sorted; throws on a badly named file or a repeated number. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const list: Migration[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const match = /^(\d+)-[\w-]+\.sql$/.exec(file);
    if (!match) throw new Error(`Migration file name must look like 001-what.sql: ${file}`);
    list.push({ version: Number(match[1]), name: file, sql: readFileSync(path.join(dir, file), 'utf8') });
  }
  list.sort((a, b) => a.version - b.version);
  for (let i = 1; i < list.length; i++) {
    if (list[i]!.version === list[i - 1]!.version) throw new Error(`Two migrations share number ${list[i]!.version}`);
  }
  return list;
}

/**
 * Applies every migration newer than the database's `schema_version`, each in its own transaction
 * together with its version row, so a failed migration leaves the database as it was before it.
 * Returns the versions applied now.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const current = (db.prepare('SELECT max(version) AS v FROM schema_version').get() as { v: number | null }).v ?? 0;
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)');
  const applied: number[] = [];
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
    applied.push(migration.version);
  }
  return applied;
}

/**
 * Opens (creating if needed) the database file with the settings every connection needs: WAL
 * journal, synchronous FULL (a reply that says "stored" must survive power loss), foreign keys,
 * and a busy wait so the admin command and the server can share the file. Then migrates it.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The migrated database (better-sqlite3, synchronous: a statement has committed when it returns). */
    db: Db;
  }
}

/** Decorates `fastify.db` with the migrated database of DB_FILE; closes it when the server closes. */
export default fp(
  async fastify => {
    const db = openDatabase(fastify.settings.DB_FILE);
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'db', dependencies: ['settings'] },
);
