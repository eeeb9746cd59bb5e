/*
 * Checks that history answers held in memory are reused until a write touches them, and that the
 * coding of an answer follows the request's accept text. The first group drives `historyCache`
 * directly on SQLite, with build functions that count their runs, so a rebuild shows in both the
 * text and the count. The last group works through whole stores on three connections to one
 * database, on either engine, and compares kept answers with those of a store that has not
 * answered before. A new SQLite file, two companies and three users are set up before each test
 * and removed after it, so row ids and cached answers do not carry over.
 */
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
import { openDatabase, type Database as Engine, type Db } from '../src/plugins/app/db.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { createStores, type Stores } from '../src/stores/index.ts';
import { DIALECT, queryOn } from './helpers.ts';
import { scratchDatabase } from './pg-database.ts';

/**
 * Assigned anew in `beforeEach`, so these are still undefined while the test tables below are
 * being built. Code in a table must read them inside a function.
 */
let dir: string;
let db: Db;
let file: string;
let ours: number;
let theirs: number;
let guard: number;
let colleague: number;
let night: number;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-history-cache-'));
  file = path.join(dir, 'test.sqlite');
  db = openDatabase(file);
  ours = createCompany(db, 'Demo Security', 1001).id;
  theirs = createCompany(db, 'Harbour Watch', 2002).id;
  guard = createUser(db, ours, 'guard@demo.test', 'not-a-hash', { displayName: 'Demo Guard' });
  colleague = createUser(db, ours, 'qr@demo.test', 'not-a-hash', { displayName: 'QR Patrol' });
  night = createUser(db, theirs, 'night@harbour.test', 'not-a-hash');
});
// The connection is closed before its folder is removed, since a database file that is still open
// cannot be deleted on some platforms.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The connection is a parameter so that a test can write through `db` or through a separate
 * connection to the same file; the cache learns of the two in different ways.
 */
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

/**
 * The stored view names 'Demo Guard' whoever the user is; the rename cases below change
 * `users.display_name` and leave this text alone.
 */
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

/**
 * The order matters: the lists of rebuilt answers are compared with a filter over this array, so
 * they must name their answers in the same order.
 */
const ANSWERS = ['checkins', 'incidents', 'guard checkins', 'guard incidents'] as const;
type Answer = (typeof ANSWERS)[number];

/** A cache over `db` and a read of each answer of ANSWERS (the company's, the guard's own); builds are counted. */
function counted() {
  // One mebibyte is far more than the few short answers need, so a rebuild in these tests comes
  // from a write and not from lack of room.
  const cache = historyCache(db, 1 << 20);
  const builds = new Map<Answer, number>(ANSWERS.map(a => [a, 0]));
  // The name selects the arguments: 'guard incidents' reads the incidents table for the guard's
  // id, while plain 'incidents' passes no user and so stands for the whole company.
  const read = (answer: Answer) => {
    const table: ReportTable = answer.endsWith('checkins') ? 'checkins' : 'incidents';
    return cache
      .answer(table, ours, answer.startsWith('guard') ? guard : undefined, '0 1 10000 http://x', (): Built => {
        // The count goes into the body, so the first build gives `["checkins 1"]` and a rebuild
        // `["checkins 2"]`. An answer served from memory keeps its old number.
        builds.set(answer, builds.get(answer)! + 1);
        return { body: Buffer.from(`["${answer} ${builds.get(answer)}"]`), lasting: true };
      })
      .body.toString();
  };
  return { builds, read };
}

describe.skipIf(DIALECT !== 'sqlite')(
  'history answers kept in memory on SQLite (temporary triggers, data_version)',
  () => {
    // Looks up `db` at the time of the call. Binding it here would capture undefined, because the
    // table is built before `beforeEach` has run.
    const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
    // Which of the company's and the guard's own kept answers each write makes the next request read again.
    it.each<[what: string, write: () => void, rebuilt: Answer[]]>([
      ['a check-in of the guard', () => addCheckin(db, ours, guard), ['checkins', 'guard checkins']],
      ['a check-in of a colleague', () => addCheckin(db, ours, colleague), ['checkins']],
      ['an incident of the guard', () => addIncident(db, ours, guard), ['incidents', 'guard incidents']],
      ['a check-in of another company', () => addCheckin(db, theirs, night), []],
      ['an incident of another company', () => addIncident(db, theirs, night), []],
      [
        "a picture attached to the guard's check-in",
        () => run("UPDATE checkins SET img_path = '/images/x/1.jpg' WHERE user_id = ?", guard),
        ['checkins', 'guard checkins'],
      ],
      ["a colleague's check-in deleted", () => run('DELETE FROM checkins WHERE user_id = ?', colleague), ['checkins']],
      [
        "the guard's check-in moved to another company",
        () => run('UPDATE checkins SET company_id = ? WHERE user_id = ?', theirs, guard),
        ['checkins', 'guard checkins'],
      ],
      [
        "another company's incident moved into this one",
        () => run('UPDATE incidents SET company_id = ? WHERE company_id = ?', ours, theirs),
        ['incidents'],
      ],
      [
        "a colleague's check-in handed to the guard",
        () => run('UPDATE checkins SET user_id = ? WHERE user_id = ?', guard, colleague),
        ['checkins', 'guard checkins'],
      ],
      [
        'the guard renamed (incidents answer the name)',
        () => run("UPDATE users SET display_name = 'Gate Keeper' WHERE id = ?", guard),
        ['incidents', 'guard incidents'],
      ],
      [
        'a colleague renamed',
        () => run("UPDATE users SET display_name = 'Gate Keeper' WHERE id = ?", colleague),
        ['incidents'],
      ],
      ['the guard removed with its entries', () => run('DELETE FROM users WHERE id = ?', guard), [...ANSWERS]],
      [
        'a checkpoint added',
        () => run("INSERT INTO checkpoints (company_id, sno, name) VALUES (?, 'X', 'X')", ours),
        [],
      ],
      [
        'a commit by another connection, even to another company',
        () => {
          // A plain connection, not the one the cache was made on. Temporary triggers belong to
          // the connection that created them, so they do not fire for this insert; SQLite's
          // data_version tells only that some other connection committed, not what it wrote. That
          // is why all four answers are expected to be rebuilt, although the row belongs to the
          // other company.
          const other = new Database(file);
          addCheckin(other, theirs, night);
          other.close();
        },
        [...ANSWERS],
      ],
    ])('after %s', (_what, write, rebuilt) => {
      // Both users of the company get an entry in each table, so that the updates and deletes
      // above have rows to act on. A statement that matched nothing would fire no row trigger.
      for (const user of [guard, colleague]) {
        addCheckin(db, ours, user);
        addIncident(db, ours, user);
      }
      addCheckin(db, theirs, night);
      addIncident(db, theirs, night);
      // The cache is made after the seeding, so the inserts above cannot count as changes to it.
      const { builds, read } = counted();
      const before = ANSWERS.map(read);
      // The second read must repeat the first word for word; a rebuild here would already put a 2
      // in the text.
      expect(ANSWERS.map(read)).toEqual(before);
      write();
      const after = ANSWERS.map(read);
      expect(ANSWERS.filter((_, i) => after[i] !== before[i])).toEqual(rebuilt);
      // A count of exactly 2 means one build before the write and one after it. Answers the write
      // does not concern must stay at 1, and a third build would also fail.
      expect(ANSWERS.filter(a => builds.get(a) === 2)).toEqual(rebuilt);
    });

    it('keeps answers apart by company, user and key', () => {
      const cache = historyCache(db, 1 << 20);
      // The first case differs from the others in just one part each: the user, the company or the
      // key. If the cache left one part out of its lookup, a later case would get the text of an
      // earlier one.
      const cases: [company: number, user: number | undefined, key: string][] = [
        [ours, undefined, '0 1'],
        [ours, guard, '0 1'],
        [ours, colleague, '0 1'],
        [theirs, undefined, '0 1'],
        [ours, undefined, '0 2'],
      ];
      const read = () =>
        cases.map(([company, user, key]) =>
          cache
            .answer('checkins', company, user, key, () => ({
              body: Buffer.from(`${company} ${user} ${key}`),
              lasting: true,
            }))
            .body.toString(),
        );
      const want = cases.map(([company, user, key]) => `${company} ${user} ${key}`);
      expect(read()).toEqual(want);
      expect(read()).toEqual(want);
    });

    it.each<[what: string, build: (cache: HistoryCache) => void]>([
      [
        'an answer read inside a transaction (it may be rolled back)',
        cache =>
          db.transaction(() =>
            cache.answer('checkins', ours, undefined, 'k', () => ({ body: Buffer.from('[1]'), lasting: true })),
          )(),
      ],
      [
        'an answer that was partly built for this moment',
        cache => cache.answer('checkins', ours, undefined, 'k', () => ({ body: Buffer.from('[1]'), lasting: false })),
      ],
    ])('does not keep %s', (_what, first) => {
      // The first build gives [1] and the second [2] under the same company, user and key, so
      // getting [2] proves that the first answer was not kept. In the transaction case this holds
      // even though the transaction commits.
      const cache = historyCache(db, 1 << 20);
      first(cache);
      expect(
        cache
          .answer('checkins', ours, undefined, 'k', () => ({ body: Buffer.from('[2]'), lasting: true }))
          .body.toString(),
      ).toBe('[2]');
    });

    it('forgets the least recently used answers beyond its size, and keeps none at size 0', () => {
      let builds = 0;
      // Answers of 10 bytes each.
      const read = (cache: HistoryCache, key: string) =>
        cache.answer('checkins', ours, undefined, key, () => ({
          body: Buffer.from(`${key}:${++builds}`.padEnd(10)),
          lasting: true,
        }));
      // 25 bytes hold two answers of 10 but not three. Reading a and b builds two, the second a is
      // served from memory and becomes the most recent, and c is the third build, which pushes one
      // answer out.
      const roomForTwo = historyCache(db, 25);
      for (const key of ['a', 'b', 'a', 'c']) read(roomForTwo, key);
      expect(builds).toBe(3);
      // Still 3 builds, so a survived the arrival of c because it had been read again after b.
      read(roomForTwo, 'a');
      expect(builds).toBe(3);
      // b was the least recently used when c came.
      read(roomForTwo, 'b');
      expect(builds).toBe(4);

      // The counter runs on from 4: with no room at all, both reads of a build, which makes 6.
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
      // The 500 small objects make 6,891 bytes of very repetitive JSON, so the limit of a quarter
      // below is about 1,722 bytes, within easy reach of either coding.
      const body = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ SNO: String(i) }))));
      const first = cache.answer('checkins', ours, undefined, 'k', () => ({ body, lasting: true }));
      const packed = await first.encoded(encoding);
      expect(decode(packed).equals(body)).toBe(true);
      expect(packed.length).toBeLessThan(body.length / 4);
      const again = cache.answer('checkins', ours, undefined, 'k', () => ({ body: Buffer.from('[]'), lasting: true }));
      // `toBe` compares identity, so the very same buffer must come back: the answer was kept and
      // its compressed form was not made again. The '[]' build would show up as a different
      // buffer.
      expect(await again.encoded(encoding)).toBe(packed);
    });
  },
);

describe('the coding of an answer', () => {
  // The higher q wins, and br wins when they are equal. A q of 0 rules a coding out, and `*`
  // stands for the codings not named: in '*;q=0.1, br;q=0' br is refused by name, so gzip is left
  // with 0.1. Undefined means the answer goes out uncompressed.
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

  it('answers a text the same when it comes again, also after many other texts and very long ones', () => {
    const phones: [string, string | undefined][] = [
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=0, br;q=0', undefined],
      ['deflate', undefined],
    ];
    // 406 characters: one long unknown coding name, then gzip, which must still be found at the
    // end.
    const long = 'x-'.repeat(200) + ', gzip';
    // The second round asks for the same texts again after the first has sent hundreds of others,
    // so a remembered choice must neither go stale nor be mixed up with another.
    for (let round = 0; round < 2; round++) {
      for (const [accept, chosen] of phones) expect(chooseEncoding(accept)).toBe(chosen);
      expect(chooseEncoding(long)).toBe('gzip');
      // The x-number makes each of the 300 texts different without affecting the choice. With i =
      // 4 br has 0.4 against 0.5 and gzip wins; with i = 5 both have 0.5 and br is chosen.
      for (let i = 0; i < 300; i++) {
        // brotli wins a tie
        expect(chooseEncoding(`br;q=0.${i % 10}, gzip;q=0.5, x-${i}`)).toBe(i % 10 >= 5 ? 'br' : 'gzip');
      }
    }
  });
});

describe('history answers kept while no other instance writes', () => {
  /** Connections to one database of this run's engine, as separate server instances have. */
  async function instances(count: number): Promise<Engine[]> {
    // The instances share one scratch database: the first uses the connection that came with it,
    // and the others open their own.
    if (DIALECT === 'postgres') {
      const { sql, connect } = await scratchDatabase({ migrated: true });
      return Array.from({ length: count }, (_, i) => ({ dialect: 'postgres', sql: i === 0 ? sql : connect() }));
    }
    // Each call opens the file made by the outer `beforeEach` again. The connections are noted in
    // `opened`, because the outer `afterEach` closes only its own `db`.
    return Array.from({ length: count }, () => {
      const db = openDatabase(file);
      opened.push(db);
      return { dialect: 'sqlite', db };
    });
  }
  const opened: Db[] = [];
  afterEach(() => {
    for (const other of opened.splice(0)) other.close();
  });

  const DAY = 86_400_000;
  const range = { from: 0, to: 10 * DAY };
  const account = (userId: number, companyId: number, ctg: Account['ctg']): Account => ({
    userId,
    user: '',
    companyId,
    company: '',
    rgcode: 0,
    mode: 'PATROLLING',
    ctg,
    companyRev: 0,
    deviceId: 'phone',
  });

  async function setUp() {
    // Each store on a connection of its own: a SQLite connection's triggers call its last history's cache.
    const [mine, other, third] = await instances(3);
    // Setup rows go through the writer's connection, so the connection of the keeping store has no
    // part in them.
    const on = (text: string, params: unknown[] = []) => queryOn(other!, text, params);
    const ids: number[] = [];
    for (const name of ['North', 'South']) {
      const [row] = await on('INSERT INTO companies (name, rgcode, created_at) VALUES (?, ?, 0) RETURNING id', [
        name,
        ids.length + 1,
      ]);
      ids.push(row!['id'] as number);
    }
    // Ann and Bob belong to North, Cy to South. All start with the display name 'N', so renaming
    // Ann later is a real change. The role is not stored here; it comes from the accounts below.
    const users: number[] = [];
    for (const [company, email] of [
      [ids[0], 'ann@north.test'],
      [ids[0], 'bob@north.test'],
      [ids[1], 'cy@south.test'],
    ] as const) {
      const [row] = await on(
        "INSERT INTO users (company_id, email, display_name, password_hash, created_at) VALUES (?, ?, 'N', 'x', 0) RETURNING id",
        [company, email],
      );
      users.push(row!['id'] as number);
    }
    for (const company of ids) {
      await on("INSERT INTO checkpoints (company_id, sno, name) VALUES (?, 'A1', 'Main Gate')", [company]);
    }
    const people = {
      guard: account(users[0]!, ids[0]!, 'GUARD'),
      supervisor: account(users[1]!, ids[0]!, 'SUPERVISOR'),
      stranger: account(users[2]!, ids[1]!, 'GUARD'),
    };
    // Only this store is given a cache size here. `fresh` is first asked after the write under
    // test, so it has no earlier answer to repeat and can serve as the expected result.
    const kept = createStores(mine!, { historyCacheBytes: 1 << 20 });
    const fresh = createStores(third!);
    const writer = createStores(other!);
    return { kept, fresh, writer, on, people };
  }

  type Setup = Awaited<ReturnType<typeof setUp>>;
  // Yields four answers in a fixed order: check-ins for the guard and the supervisor, then
  // incidents for the guard and the supervisor. The lists of true and false below rely on it.
  const views = (stores: Stores, { people }: Setup) =>
    Promise.all(
      (['checkins', 'incidents'] as const).flatMap(table =>
        [people.guard, people.supervisor].map(who => stores.history.entries(table, who, range, 'http://h')),
      ),
    );
  // One hour into the given day, so at(1) is 90,000,000 ms. Days 0 to 9 fall inside `range`.
  const at = (day: number) => day * DAY + 3_600_000;
  const checkin = { NAME: 'Main Gate', CUR_LAT: 1, CUR_LONG: 2, REMARKS: 'quiet' };

  it.each<[what: string, write: (setup: Setup) => Promise<unknown>]>([
    ["the guard's check-in", ({ writer, people }) => writer.fieldReports.saveCheckin(people.guard, checkin, at(1))],
    ["a colleague's incident", ({ writer, people }) => writer.fieldReports.saveIncident(people.supervisor, {}, at(2))],
    [
      'a picture attached',
      ({ writer, people }) => writer.fieldReports.attachPicture('checkins', people.guard, 1, '/images/t/1.jpg', 5),
    ],
    [
      "the guard's new display name",
      ({ on }) => on("UPDATE users SET display_name = 'Ann' WHERE email = ?", ['ann@north.test']),
    ],
    ['an entry deleted', ({ on }) => on('DELETE FROM checkins')],
  ])('answers what another instance wrote at the next request: %s', async (_what, write) => {
    const setup = await setUp();
    const { kept, fresh, writer, people } = setup;
    // Seeded before the first read, so that the picture, rename and delete cases have an entry to
    // change.
    await writer.fieldReports.saveCheckin(people.guard, checkin, at(0));
    await writer.fieldReports.saveIncident(people.guard, { LOCNAME: 'Dock' }, at(0));
    // Holds the answer objects themselves, not their text, so that `===` can tell a kept answer
    // from a rebuilt one with equal content.
    const before = await views(kept, setup);
    // Kept: the same answers, not read again.
    expect((await views(kept, setup)).map((answer, i) => answer === before[i])).toEqual([true, true, true, true]);
    await write(setup);
    const after = (await views(kept, setup)).map(answer => answer.body.toString());
    // Different stores give different objects, so the bodies are compared as text here.
    expect(after).toEqual((await views(fresh, setup)).map(answer => answer.body.toString()));
    // Guards against an empty test: the write must really have changed at least one of the four
    // answers, or matching `fresh` would prove nothing.
    expect(after).not.toEqual(before.map(answer => answer.body.toString()));
  });

  // Written through the instance that keeps them: on SQLite another connection's commit empties them all.
  it("keeps a company's answers when another company writes", async () => {
    const setup = await setUp();
    const { kept, people } = setup;
    await kept.fieldReports.saveCheckin(people.guard, checkin, at(0));
    const before = await views(kept, setup);
    await kept.fieldReports.saveCheckin(people.stranger, checkin, at(1));
    await kept.fieldReports.saveIncident(people.stranger, {}, at(1));
    expect((await views(kept, setup)).map((answer, i) => answer === before[i])).toEqual([true, true, true, true]);
    // The guard's own incident replaces both incident answers, his and the supervisor's, while the
    // two check-in answers stay the same objects. A write is thus told apart by table as well as
    // by company.
    await kept.fieldReports.saveIncident(people.guard, {}, at(1));
    expect((await views(kept, setup)).map((answer, i) => answer === before[i])).toEqual([true, true, false, false]);
  });
});
