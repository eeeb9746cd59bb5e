import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { migrate, type Db } from '../server/src/plugins/app/db.ts';

/**
 * Builds a benchmark's migrated database file: `fill` writes without journal or sync (and without
 * foreign key checks: every id it writes exists), then the file is switched to WAL, as the server
 * opens it, and synced once, so the server's first checkpoint does not flush the whole fill. Answers
 * the seconds it took.
 */
export function fillDatabase(file: string, fill: (db: Db) => void): number {
  const started = performance.now();
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    db.pragma('cache_size = -262144');
    migrate(db);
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
