import SqliteDatabase from 'better-sqlite3';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPostgres, migratePostgres, type Pg } from '../../lib/postgres.ts';

/** A better-sqlite3 connection. */
export type Db = SqliteDatabase.Database;

/** The engines the server runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** The database in use, by engine. */
export type Database = { dialect: 'sqlite'; db: Db } | { dialect: 'postgres'; sql: Pg };

/** The folder of numbered migrations, `NNN-what.sql`, applied in number order. */
export const MIGRATIONS_DIR = fileURLToPath(new URL('../../../migrations/', import.meta.url));

/** One numbered schema step, read from its `.sql` file. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** The SHA-256 (hex) of a migration's text, recorded when it is applied. */
export function checksumOf(sql: string): string {
  return createHash('sha256').update(sql, 'utf8').digest('hex');
}

/** What a database says it applied. A checksum is null where it was applied before checksums were kept. */
export interface AppliedMigration {
  version: number;
  name: string;
  checksum: string | null;
}

/**
 * Throws when a migration file differs from the text that was applied to the database: its change
 * would never reach this database, while a new one gets it, so the two would differ unseen. A
 * version applied without a checksum, or with no file any more, is let through.
 */
export function refuseChanged(applied: readonly AppliedMigration[], migrations: readonly Migration[]): void {
  const files = new Map(migrations.map(m => [m.version, m]));
  for (const row of applied) {
    const file = files.get(row.version);
    if (!file || row.checksum === null) continue;
    const now = checksumOf(file.sql);
    if (now !== row.checksum) {
      const renamed = row.name === file.name ? '' : ` as ${row.name}`;
      throw new Error(
        `Migration ${file.name} was changed after it was applied to this database${renamed} ` +
          `(sha256 ${row.checksum.slice(0, 12)}…, the file's is now ${now.slice(0, 12)}…). ` +
          'Restore the applied text and put the change in a new migration.',
      );
    }
  }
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
 * together with its version row (and the checksum of its text), so a failed migration leaves the
 * database as it was before it. Refuses to start when an applied migration's file has changed
 * (`refuseChanged`); versions applied before checksums were kept get theirs now. Returns the versions
 * applied now.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL,
    checksum TEXT
  ) STRICT`);
  const current = db
    .transaction(() => {
      // Under the write lock: the admin command may be starting on the same file.
      const columns = db.prepare("SELECT name FROM pragma_table_info('schema_version')").pluck().all();
      if (!columns.includes('checksum')) db.exec('ALTER TABLE schema_version ADD COLUMN checksum TEXT');
      const applied = db.prepare('SELECT version, name, checksum FROM schema_version').all() as AppliedMigration[];
      refuseChanged(applied, migrations);
      const fill = db.prepare('UPDATE schema_version SET checksum = ? WHERE version = ? AND checksum IS NULL');
      for (const migration of migrations) fill.run(checksumOf(migration.sql), migration.version);
      return Math.max(0, ...applied.map(row => row.version));
    })
    .immediate();
  const record = db.prepare('INSERT INTO schema_version (version, name, applied_at, checksum) VALUES (?, ?, ?, ?)');
  const applied: number[] = [];
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now(), checksumOf(migration.sql));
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
  const db = new SqliteDatabase(file);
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
    /** The database in use: SQLite at DB_FILE, or PostgreSQL at DATABASE_URL. */
    database: Database;
    /**
     * The migrated SQLite database (better-sqlite3, synchronous: a statement has committed when it
     * returns). Only on SQLite: code that serves both engines goes through `fastify.stores`.
     */
    db: Db;
  }
}

/**
 * Decorates `fastify.database` with the migrated database: PostgreSQL when DATABASE_URL is set
 * (migrated under the advisory lock, so instances may start together), else the SQLite file of
 * DB_FILE. Closes it when the server closes.
 */
export default fp(
  async fastify => {
    const url = fastify.settings.DATABASE_URL;
    let database: Database;
    if (url) {
      const sql = connectPostgres(url);
      try {
        await migratePostgres(sql);
      } catch (error) {
        await sql.end({ timeout: 5 });
        throw error;
      }
      database = { dialect: 'postgres', sql };
      fastify.addHook('onClose', async () => {
        await sql.end({ timeout: 5 });
      });
    } else {
      const db = openDatabase(fastify.settings.DB_FILE);
      database = { dialect: 'sqlite', db };
      fastify.addHook('onClose', async () => {
        db.close();
      });
    }
    fastify.decorate('database', { getter: () => database });
    fastify.decorate('db', {
      getter() {
        if (database.dialect !== 'sqlite') throw new Error('fastify.db is the SQLite database; use fastify.stores');
        return database.db;
      },
    });
  },
  { name: 'db', dependencies: ['settings'] },
);
