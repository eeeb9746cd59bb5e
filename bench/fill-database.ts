import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { migrate, readMigrations, type Db, type Migration } from '../server/src/plugins/app/db.ts';

/**
 * Builds a benchmark's migrated database file: `fill` writes without journal or sync (and without
 * foreign key checks: every id it writes exists), then the file is switched to WAL, as the server
 * opens it, and synced once, so the server's first checkpoint does not flush the whole fill. Answers
 * the seconds it took. `migrations` may be an older checkout's, for a database its server expects.
 */
export function fillDatabase(file: string, fill: (db: Db) => void, migrations: Migration[] = readMigrations()): number {
  const started = performance.now();
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    db.pragma('cache_size = -262144');
    migrate(db, migrations);
    fill(db);
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return (performance.now() - started) / 1000;
}
