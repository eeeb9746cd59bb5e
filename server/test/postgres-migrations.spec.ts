/*
 * Runs the PostgreSQL migrations against scratch databases and checks which versions each run
 * reports as applied, what schema_version records and which tables exist afterwards. Most cases
 * migrate once, change the list of migrations or the data, and migrate again. Migration lists are
 * passed in as plain objects, so a case can shorten, edit or extend them without touching the
 * files on disk. The expected versions and checksums come from the directory itself, apart from
 * the list of tables, which is written out and has to grow with the schema.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { readMigrations, type Migration } from '../src/plugins/app/db.ts';
import { migratePostgres, PG_MIGRATIONS_DIR, type Pg } from '../src/lib/postgres.ts';
import { postgresScanLog } from '../src/stores/scan-log.ts';
import { describePg, scratchDatabase } from './pg-database.ts';

const FILES = readdirSync(PG_MIGRATIONS_DIR).filter(f => f.endsWith('.sql'));
/**
 * The version is the three digits that start the file name, so 014-x.sql gives 14. The comparison
 * is numeric because the default sort compares numbers as text.
 */
const VERSIONS = FILES.map(f => Number(f.slice(0, 3))).sort((a, b) => a - b);
const sha256 = (file: string) =>
  createHash('sha256')
    .update(readFileSync(path.join(PG_MIGRATIONS_DIR, file)))
    .digest('hex');

const recorded = (sql: Pg) => sql`SELECT version, name, checksum FROM schema_version ORDER BY version`;
const tables = async (sql: Pg) =>
  (await sql`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`).map(r => r['tablename']);

/** A migration numbered one past the last of `migrations`. */
function extraMigration(migrations: readonly Migration[]): Migration {
  // Needs a non-empty list in ascending order: after version 14 this gives 15 and the name
  // 015-extra.sql.
  const version = migrations.at(-1)!.version + 1;
  return { version, name: `${String(version).padStart(3, '0')}-extra.sql`, sql: 'CREATE TABLE extra (x integer);' };
}

describePg('PostgreSQL migrations', () => {
  it('keep recognising the scan records stored before the identity function was rewritten', async () => {
    const { sql } = await scratchDatabase();
    const migrations = readMigrations(PG_MIGRATIONS_DIR);
    // Stops before version 14, so the records below are stored under the earlier identity
    // function.
    await migratePostgres(
      sql,
      migrations.filter(m => m.version < 14),
    );
    // The scan records name a company and a user, so both rows are put in place first.
    await sql`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1001, 0)`;
    await sql`INSERT INTO users (id, company_id, email, password_hash, created_at) VALUES (1, 1, 'a', 'x', 0)`;
    const who = { companyId: 1, userId: 1, deviceId: 'd' };
    const bare = { txnid: 't 1', name: 'Gate', scandt: '1-1-2025', scantime: '9:0:0' };
    // Each field empty, absent or odd, so that every part of the identity text is hashed.
    const records = [
      bare,
      { ...bare, dt: '', uuid: '', major: 0, minor: 0 },
      { ...bare, dt: '2025-01-01T09:00:00.000Z', uuid: 'E2C5', major: 100, minor: -1 },
      { ...bare, txnid: 'Zoë 李 🛡 "q" \\', name: '1:a' },
    ];
    const store = postgresScanLog(sql);
    expect(await store.save(who, records, 0)).toEqual({ stored: 4, duplicates: 0, quarantined: 0 });
    expect(await migratePostgres(sql, migrations)).toEqual(migrations.filter(m => m.version >= 14).map(m => m.version));
    // The same four records come back in reverse order, after the remaining migrations. If the
    // function now hashed any one of them differently, it would count as stored instead of as a
    // duplicate.
    expect(await store.save(who, [...records].reverse(), 0)).toEqual({ stored: 0, duplicates: 4, quarantined: 0 });
  });

  it('apply in order on an empty database, each recorded once with the SHA-256 of its file', async () => {
    const { sql } = await scratchDatabase();
    expect(await migratePostgres(sql)).toEqual(VERSIONS);
    expect(await recorded(sql)).toEqual(
      [...FILES].sort().map(name => ({ version: Number(name.slice(0, 3)), name, checksum: sha256(name) })),
    );
    expect(await tables(sql)).toEqual([
      'audit_log',
      'checkins',
      'checkpoint_label_keys',
      'checkpoints',
      'companies',
      'console_sessions',
      'device_sessions',
      'history_revisions',
      'incident_reviews',
      'incidents',
      'login_failures',
      'picture_bytes',
      'picture_moves',
      'picture_old_files',
      'pictures',
      'scan_quarantine',
      'scan_records',
      'schema_version',
      'tour_checkpoints',
      'tour_guards',
      'tour_runs',
      'tours',
      'users',
    ]);
  });

  it('apply each migration once when three instances start together', async () => {
    const db = await scratchDatabase();
    const pools = [db.connect(), db.connect(), db.connect()];
    const results = await Promise.all(pools.map(pool => migratePostgres(pool)));
    // Each pool returns just the versions it applied itself. Joined and sorted they must equal the
    // full list, so no version was run by two pools and none was left out, however the work was
    // divided.
    expect(results.flat().sort((a, b) => a - b)).toEqual(VERSIONS);
    expect((await recorded(db.sql)).map(r => r['version'])).toEqual(VERSIONS);
  });

  it('apply nothing on a second start, and keep the data', async () => {
    const { sql } = await scratchDatabase();
    await migratePostgres(sql);
    await sql`INSERT INTO companies (name, rgcode, created_at) VALUES ('Kept', 1001, 0)`;
    expect(await migratePostgres(sql)).toEqual([]);
    expect(await sql`SELECT name FROM companies`).toEqual([{ name: 'Kept' }]);
  });

  it('apply only the new one when a migration is added', async () => {
    const { sql } = await scratchDatabase();
    const migrations = readMigrations(PG_MIGRATIONS_DIR);
    await migratePostgres(sql, migrations);
    const added = extraMigration(migrations);
    expect(await migratePostgres(sql, [...migrations, added])).toEqual([added.version]);
    expect(await tables(sql)).toContain('extra');
  });

  // An edit has to alter the text to be noticed. The second one relies on 'rev bigint' occurring
  // in the first migration; without it, replace would return the text as it was.
  it.each([
    ['a comment added', (text: string) => text + '\n-- tidied\n'],
    ['one character changed', (text: string) => text.replace('rev bigint', 'rev integer')],
  ])('refuse an applied migration whose file has %s, applying nothing more', async (_what, edit) => {
    const { sql } = await scratchDatabase();
    const migrations = readMigrations(PG_MIGRATIONS_DIR);
    await migratePostgres(sql, migrations);
    const edited = migrations.map(m => (m.version === 1 ? { ...m, sql: edit(m.sql) } : m));
    const added = extraMigration(migrations);
    await expect(migratePostgres(sql, [...edited, added])).rejects.toThrow(
      /Migration 001-initial\.sql was changed after it was applied/,
    );
    // The added migration is valid and unapplied, so its missing table shows that the changed
    // checksum stopped the run before any new work.
    expect(await tables(sql)).not.toContain('extra');
    expect((await recorded(sql)).map(r => r['version'])).toEqual(VERSIONS);
  });

  it('leave a failed migration undone, and apply it once it is fixed', async () => {
    const { sql } = await scratchDatabase();
    const good = { version: 1, name: '001-good.sql', sql: 'CREATE TABLE a (x integer);' };
    // The first statement succeeds and the second fails. Table b must therefore be rolled back
    // with the whole migration, while table a from the migration before it stays.
    const bad = { version: 2, name: '002-bad.sql', sql: 'CREATE TABLE b (x integer); INSERT INTO nowhere VALUES (1);' };
    await expect(migratePostgres(sql, [good, bad])).rejects.toThrow(/nowhere/);
    expect(await tables(sql)).toEqual(['a', 'schema_version']);
    const fixed = { ...bad, sql: 'CREATE TABLE b (x integer);' };
    // Version 2 was not recorded when it failed, so its new text is not refused as a changed file,
    // and version 1 is not run again.
    expect(await migratePostgres(sql, [good, fixed])).toEqual([2]);
    expect(await tables(sql)).toEqual(['a', 'b', 'schema_version']);
  });
});
