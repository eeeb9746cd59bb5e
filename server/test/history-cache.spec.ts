import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/lib/answer-encoding.ts';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import type { ReportTable } from '../src/lib/field-reports.ts';
import { historyCache, type Built, type HistoryCache } from '../src/lib/history-cache.ts';
import { openDatabase, type Db } from '../src/plugins/app/db.ts';

let dir: string;
let db: Db;
let file: string;
let ours: number;
let theirs: number;
let guard: number;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-history-cache-'));
  file = path.join(dir, 'test.sqlite');
  db = openDatabase(file);
  ours = createCompany(db, 'Demo Security', 1001).id;
  theirs = createCompany(db, 'Harbour Watch', 2002).id;
  guard = createUser(db, ours, 'guard@demo.test', 'not-a-hash', { displayName: 'Demo Guard' });
  createUser(db, theirs, 'night@harbour.test', 'not-a-hash');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function addCheckin(into: Db, company: number, user: number, at = 1_000): number {
  return Number(
    into
      .prepare(
        `INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff,
                               distance_m, remarks, data, view_json, created_at)
         VALUES (?, ?, 'dev', 'Main Gate', '51.45', '-2.59', 51.45, -2.59, '10', 10, '', '{}', '{}', ?)`,
      )
      .run(company, user, at).lastInsertRowid,
  );
}

function addIncident(into: Db, company: number, user: number): number {
  return Number(
    into
      .prepare(
        `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, view_json, created_at)
         VALUES (?, ?, 'dev', 'Dock', '', '{}', json_object('ENTUSR', 'Demo Guard'), 1000)`,
      )
      .run(company, user).lastInsertRowid,
  );
}

/** A cache over `db` whose builds are counted per table; each build answers a new text. */
function counted(maxBytes = 1 << 20) {
  const cache = historyCache(db, maxBytes);
  const builds = { checkins: 0, incidents: 0 };
  const read = (table: ReportTable, key = 'company 0 1 10000 http://x') =>
    cache.answer(table, ours, key, (): Built => {
      builds[table]++;
      return { body: Buffer.from(`["${table} ${builds[table]}"]`), lasting: true };
    });
  return { cache, builds, read };
}

describe('history answers kept in memory', () => {
  // What each write does to the company's kept answers: read again (true) or still kept (false).
  it.each<[what: string, write: () => void, checkins: boolean, incidents: boolean]>([
    ['a check-in of the company', () => addCheckin(db, ours, guard), true, false],
    ['an incident of the company', () => addIncident(db, ours, guard), false, true],
    ['a check-in of another company', () => addCheckin(db, theirs, guard), false, false],
    ['an incident of another company', () => addIncident(db, theirs, guard), false, false],
    [
      'a picture attached to a check-in',
      () => db.prepare("UPDATE checkins SET img_path = '/images/x/1.jpg' WHERE company_id = ?").run(ours),
      true,
      false,
    ],
    ['a check-in deleted', () => db.prepare('DELETE FROM checkins WHERE company_id = ?').run(ours), true, false],
    [
      'a check-in moved to another company',
      () => db.prepare('UPDATE checkins SET company_id = ? WHERE company_id = ?').run(theirs, ours),
      true,
      false,
    ],
    [
      'another company entry moved into this one',
      () => db.prepare('UPDATE incidents SET company_id = ? WHERE company_id = ?').run(ours, theirs),
      false,
      true,
    ],
    [
      'the entering user renamed (incidents answer the name)',
      () => db.prepare("UPDATE users SET display_name = 'Gate Keeper' WHERE id = ?").run(guard),
      false,
      true,
    ],
    ['the user removed with its entries', () => db.prepare('DELETE FROM users WHERE id = ?').run(guard), true, true],
    [
      'a checkpoint added',
      () => db.prepare("INSERT INTO checkpoints (company_id, sno, name) VALUES (?, 'X', 'X')").run(ours),
      false,
      false,
    ],
    [
      'a commit by another connection, even to another company',
      () => {
        const other = new Database(file);
        addCheckin(other, theirs, guard);
        other.close();
      },
      true,
      true,
    ],
  ])('after %s', (_what, write, checkins, incidents) => {
    addCheckin(db, ours, guard);
    addIncident(db, ours, guard);
    addIncident(db, theirs, guard);
    const { builds, read } = counted();
    const before = { checkins: read('checkins').body.toString(), incidents: read('incidents').body.toString() };
    expect([read('checkins').body.toString(), read('incidents').body.toString()]).toEqual([
      before.checkins,
      before.incidents,
    ]);
    write();
    const after = { checkins: read('checkins').body.toString(), incidents: read('incidents').body.toString() };
    expect({ checkins: after.checkins !== before.checkins, incidents: after.incidents !== before.incidents }).toEqual({
      checkins,
      incidents,
    });
    expect(builds).toEqual({ checkins: checkins ? 2 : 1, incidents: incidents ? 2 : 1 });
  });

  it('keeps answers apart by key and by company', () => {
    const cache = historyCache(db, 1 << 20);
    const answer = (company: number, key: string) =>
      cache.answer('checkins', company, key, () => ({ body: Buffer.from(`${company} ${key}`), lasting: true })).body;
    for (const [company, key] of [
      [ours, 'company 0 1'],
      [ours, 'user 1 0 1'],
      [theirs, 'company 0 1'],
      [ours, 'company 0 2'],
    ] as const) {
      expect(answer(company, key).toString()).toBe(`${company} ${key}`);
    }
  });

  it.each<[what: string, build: (cache: HistoryCache) => void]>([
    [
      'an answer read inside a transaction (it may be rolled back)',
      cache =>
        db.transaction(() =>
          cache.answer('checkins', ours, 'k', () => ({ body: Buffer.from('[1]'), lasting: true })),
        )(),
    ],
    [
      'an answer that was partly built for this moment',
      cache => cache.answer('checkins', ours, 'k', () => ({ body: Buffer.from('[1]'), lasting: false })),
    ],
  ])('does not keep %s', (_what, first) => {
    const cache = historyCache(db, 1 << 20);
    first(cache);
    expect(
      cache.answer('checkins', ours, 'k', () => ({ body: Buffer.from('[2]'), lasting: true })).body.toString(),
    ).toBe('[2]');
  });

  it('forgets the least recently used answers beyond its size, and keeps none at size 0', () => {
    let builds = 0;
    // Answers of 10 bytes each.
    const read = (cache: HistoryCache, key: string) =>
      cache.answer('checkins', ours, key, () => ({
        body: Buffer.from(`${key}:${++builds}`.padEnd(10)),
        lasting: true,
      }));
    const roomForTwo = historyCache(db, 25);
    for (const key of ['a', 'b', 'a', 'c']) read(roomForTwo, key);
    expect(builds).toBe(3);
    read(roomForTwo, 'a');
    expect(builds).toBe(3);
    // b was the least recently used when c came.
    read(roomForTwo, 'b');
    expect(builds).toBe(4);

    const none = historyCache(db, 0);
    read(none, 'a');
    read(none, 'a');
    expect(builds).toBe(6);
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('compresses an answer once with %s, the same bytes inside', async (encoding, decode) => {
    const cache = historyCache(db, 1 << 20);
    const body = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ SNO: String(i) }))));
    const first = cache.answer('checkins', ours, 'k', () => ({ body, lasting: true }));
    const packed = await first.encoded(encoding);
    expect(decode(packed).equals(body)).toBe(true);
    expect(packed.length).toBeLessThan(body.length / 4);
    const again = cache.answer('checkins', ours, 'k', () => ({ body: Buffer.from('[]'), lasting: true }));
    expect(await again.encoded(encoding)).toBe(packed);
  });
});

describe('the coding of an answer', () => {
  it.each<[accept: string | undefined, chosen: string | undefined]>([
    // A phone's web view: over plain HTTP, and over HTTPS.
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    [' gzip ;q=0.5 , br;q=0.4', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s: %s', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});
