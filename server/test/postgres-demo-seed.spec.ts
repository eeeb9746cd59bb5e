/*
 * Seeds the demo data once into an in-memory SQLite database and once into a scratch PostgreSQL
 * database, then expects both to hold the same rows. Login, password, clock and password hash are
 * the same for both runs, so the picture tokens are what may differ; they are masked or reduced to
 * their length before comparing. Each query text runs unchanged on both databases, with the SQLite
 * rows as the expected side.
 */
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrate, type Db } from '../src/plugins/app/db.ts';
import { seedDemo } from '../src/plugins/app/demo-seed.ts';
import { postgresDemoSeed, sqliteDemoSeed } from '../src/stores/demo-seed.ts';
import { describePg, scratchDatabase } from './pg-database.ts';

const opened: Db[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a database from being closed a second time after a
  // later test.
  for (const db of opened.splice(0)) db.close();
});

// Everything a check-in or incident row holds but its number; the picture's random token taken out of
// its address and of the answer object.
const ROWS = {
  checkins: `SELECT company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat, cur_long, accuracy, diff,
      distance_m, position_checked, remarks, data, created_at, updated_at, client_key,
      replace(img_path, (SELECT token FROM pictures WHERE '/images/' || token || '/' || name = img_path), '*') AS img,
      replace(view_json, (SELECT token FROM pictures WHERE '/images/' || token || '/' || name = img_path), '*') AS view
    FROM checkins ORDER BY id`,
  incidents: `SELECT company_id, user_id, device_id, locname, remarks, data, created_at, updated_at, client_key,
      replace(img_path, (SELECT token FROM pictures WHERE '/images/' || token || '/' || name = img_path), '*') AS img,
      replace(view_json, (SELECT token FROM pictures WHERE '/images/' || token || '/' || name = img_path), '*') AS view
    FROM incidents ORDER BY id`,
  pictures: 'SELECT company_id, folder, name, length(token) AS token FROM pictures ORDER BY company_id, folder, name',
};

describePg('the demo seed on PostgreSQL', () => {
  it('writes the same companies, users, checkpoints and history rows as on SQLite', async () => {
    const lite = new Database(':memory:');
    opened.push(lite);
    lite.pragma('foreign_keys = ON');
    migrate(lite);
    const { sql } = await scratchDatabase({ migrated: true });
    const now = Date.UTC(2025, 0, 6, 15, 30);
    // The result depends on the password alone, so the password_hash columns can be compared; a
    // salted hash would differ between the two runs.
    const hash = async (password: string) => `hashed ${password}`;
    const seeded = await Promise.all([
      seedDemo(sqliteDemoSeed(lite), 'guard@demo.test', 'demo1234', hash, now),
      seedDemo(postgresDemoSeed(sql), 'guard@demo.test', 'demo1234', hash, now),
    ]);
    const [litePictures, pgPictures] = seeded.map(s => s.pictures.map(p => ({ ...p, token: p.token.length })));
    expect(seeded.map(s => s.seeded)).toEqual([true, true]);
    expect(pgPictures).toEqual(litePictures);

    const tables = {
      ...ROWS,
      companies: 'SELECT id, name, rgcode FROM companies',
      users:
        'SELECT id, company_id, email, display_name, password_hash, mode, ctg, scantype, pl_usr FROM users ORDER BY id',
      checkpoints: 'SELECT * FROM checkpoints ORDER BY id',
    };
    for (const [table, text] of Object.entries(tables)) {
      const expected = lite.prepare(text).all();
      // Two empty tables would compare as equal, so there must be rows first.
      expect(expected.length, table).toBeGreaterThan(0);
      expect([...(await sql.unsafe(text))], table).toEqual(expected);
    }
    for (const table of ['checkins', 'incidents'] as const) {
      const images = lite.prepare(ROWS[table]).all() as { img: string | null }[];
      // An image path without a matching pictures row comes out as NULL, because replace with a
      // NULL token yields NULL, and it could do so on both sides alike. This pattern rules that
      // out.
      for (const { img } of images) expect(img).toMatch(/^\/images\/\*\/demo-\d+\.png$/);
    }
  });
});
