/*
 * Runs the same store calls against SQLite and PostgreSQL and requires equal results, so that a
 * difference in sorting, escaping, number text or id numbering between the two engines fails a
 * test. A test first gets a freshly seeded pair of databases, then sends writes through both sets
 * of stores, and compares the returned values as well as the raw rows. Pairs are ordered SQLite
 * first, PostgreSQL second throughout. Because ids are part of many comparisons, both engines must
 * see the same writes in the same order. Expected literals beside the comparisons keep two equally
 * wrong answers from passing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { ReportRecord, ReportTable } from '../src/lib/field-reports.ts';
import { openDatabase, type Database, type Db } from '../src/plugins/app/db.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { createStores, type Stores } from '../src/stores/index.ts';
import { describePg, scratchDatabase } from './pg-database.ts';

/**
 * SQLite handles and temporary folders opened by the running test, kept here so that cleanup
 * happens even when an assertion throws.
 */
const folders: { db: Db; dir: string }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test's cleanup does not
  // close the same database again.
  for (const { db, dir } of folders.splice(0)) {
    // Closing comes before deleting, because some platforms refuse to remove a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

type Value = string | number | null;

/** The same stores on a migrated SQLite file and a migrated PostgreSQL database, holding the same rows. */
async function engines(historyCacheBytes = 0) {
  // `mkdtempSync` appends random characters to the prefix, so parallel or repeated runs do not
  // share a file.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-contract-'));
  const db = openDatabase(path.join(dir, 'test.sqlite'));
  folders.push({ db, dir });
  const { sql } = await scratchDatabase({ migrated: true });
  const databases: Database[] = [
    { dialect: 'sqlite', db },
    { dialect: 'postgres', sql },
  ];
  // Turns SQLite's `?` placeholders into PostgreSQL's numbered ones: `VALUES (1, ?, 'd', ?)`
  // becomes `VALUES (1, $1, 'd', $2)`. It replaces each question mark, even one inside a quoted
  // literal, so such text has to be passed as a parameter.
  const numbered = (text: string) => {
    let n = 0;
    // A replacer function's result is inserted as it stands, whereas in a replacement string `$1`
    // could be read as a group reference.
    return text.replace(/\?/g, () => `$${++n}`);
  };
  // Writes to SQLite first, then PostgreSQL. If the first statement throws, the second is not run,
  // so the SQL must be valid in both dialects.
  const run = async (text: string, params: Value[] = []) => {
    db.prepare(text).run(params);
    await sql.unsafe(numbered(text), params);
  };
  // Gives `[SQLite rows, PostgreSQL rows]`. The spread makes a plain array of the driver's result,
  // ready for comparison with SQLite's.
  const all = async (text: string, params: Value[] = []) => [
    db.prepare(text).all(params),
    [...(await sql.unsafe(numbered(text), params))],
  ];
  // Explicit ids, so that both engines number alike.
  await run(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1001, 0), (2, 'South', 1002, 0)`);
  // The doubled backslash is JavaScript's escape, so the stored name holds a single one. Later
  // tests lean on these rows: user 2 has an empty display name, checkpoint 2 has no coordinates,
  // and both companies own a checkpoint called Main Gate.
  await run(`INSERT INTO users (id, company_id, email, display_name, password_hash, ctg, created_at)
             VALUES (1, 1, 'ann@north.test', 'Ann "A" \\ Lee', 'x', 'GUARD', 0),
                    (2, 1, 'bob@north.test', '', 'x', 'SUPERVISOR', 0),
                    (3, 2, 'cy@south.test', 'Cy', 'x', 'GUARD', 0)`);
  await run(`INSERT INTO checkpoints (id, company_id, sno, name, mlat, mlong, sort_order)
             VALUES (1, 1, 'A1', 'Main Gate', '51.45412', '-2.59731', 0),
                    (2, 1, 'A2', 'Roof', '', '', 1),
                    (3, 2, 'B1', 'Main Gate', '10', '10', 0)`);
  // The identities past the explicit ids, as SQLite's rowids are.
  for (const table of ['companies', 'users', 'checkpoints']) {
    // Inserting explicit ids does not advance a PostgreSQL sequence. Without this step the next
    // generated checkpoint id would be 1 and collide; with it, the next is 4, as in SQLite.
    await sql.unsafe(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
  }
  // `map` keeps the order of `databases`, which is what makes index 0 SQLite and index 1
  // PostgreSQL. The cast only tells the type checker that there are two.
  const stores = databases.map(database => createStores(database, { historyCacheBytes })) as [Stores, Stores];
  return { stores, run, all, databases };
}

/**
 * Builds a session object directly, without a login. The user and company ids must match the
 * seeded rows, since the stores work on those.
 */
const account = (userId: number, companyId = 1, ctg: Account['ctg'] = 'GUARD'): Account => ({
  userId,
  user: `user${userId}`,
  companyId,
  company: 'North',
  rgcode: 1001,
  mode: 'PATROLLING',
  ctg,
  companyRev: 0,
  deviceId: `phone-${userId}`,
});
const ANN = account(1);
const BOB = account(2, 1, 'SUPERVISOR');
const CY = account(3, 2);

/** Runs `act` on both engines' stores in turn and gives both results. */
async function onBoth<T>(stores: [Stores, Stores], act: (stores: Stores) => Promise<T>): Promise<[T, T]> {
  // `act` runs twice over the same captured inputs, so it must not change them, or PostgreSQL
  // would receive different data.
  return [await act(stores[0]), await act(stores[1])];
}

/**
 * A scan record that depends only on `n`, so two calls with the same `n` give equal records and
 * count as duplicates. Keep `n` to one digit: `dt` puts a fixed 0 before it, and 10 would give the
 * invalid seconds `010`. Fields in `extra` are spread last and win.
 */
const sighting = (n: number, extra: Record<string, unknown> = {}) => ({
  txnid: `ann 6-1-2025 9:7:${n}42 100 ${900 + n}`,
  uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0',
  name: `Checkpoint ${n}`,
  major: 100,
  minor: 900 + n,
  proximity: 2,
  rssi: -67.5,
  accuracy: 1.25,
  tx: -59,
  status: 'found',
  scandt: '6-1-2025',
  scantime: `9:7:${n}`,
  dttime: `6-1-2025 9:7:${n}`,
  sno: null,
  dt: `2025-01-06T09:07:0${n}.042Z`,
  remarks: `index=${n}`,
  ...extra,
});

describePg('both engines answer alike', () => {
  it('locations.php: the same checkpoint list and user list, byte for byte, after upserts and tags', async () => {
    const { stores, run } = await engines();
    // Names that sort differently by byte and by a language's rules, texts JSON must escape
    await run(`INSERT INTO users (id, company_id, email, display_name, password_hash, created_at)
               VALUES (4, 1, 'zed@north.test', 'Ångström', 'x', 0), (5, 1, 'al@north.test', 'al "q" \\', 'x', 0)`);
    // A1 exists already and is updated, while A3 and A4 are new. A4 asks for place 0 and ties with
    // the older A1, so it follows it; A2 has place 1, and A3, sent without a place, lands last.
    const inputs = [
      { SNO: 'A3', NAME: 'Zaun Süd', MAJOR: '7', MINOR: '65535', UUID: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0' },
      { SNO: 'A1', NAME: 'Main Gate "east"', REMARKS: 'line\nbreak \\ tab\t', MLAT: '51.5', MLONG: '-0.1' },
      { SNO: 'A4', NAME: '警備室', SORT: 0 },
    ];
    const upserted = await onBoth(stores, s => s.checkpoints.upsert(1, inputs));
    expect(upserted[1]).toEqual(upserted[0]);
    const tagged = await onBoth(stores, s =>
      s.checkpoints.tag(1, [{ sno: 'A2', mlat: '51.45', mlong: '-2.59', picture: '/images/t/Roof.jpg' }]),
    );
    expect(tagged).toEqual([1, 1]);
    // Comparing serialized text also catches a different key order, or a number in one engine and
    // a string in the other where `toEqual` on objects would overlook the order.
    const lists = await onBoth(stores, async s => JSON.stringify(await s.checkpoints.list(1)));
    expect(lists[1]).toBe(lists[0]);
    // A tie in list place goes by age.
    expect(JSON.parse(lists[0]).map((c: { SNO: string }) => c.SNO)).toEqual(['A1', 'A4', 'A2', 'A3']);
    const users = await onBoth(stores, async s => JSON.stringify(await s.accounts.userList(1)));
    expect(users[1]).toBe(users[0]);
  });

  it('saveScanlog: the same counts and the same rows for the same uploads', async () => {
    const { stores, all } = await engines();
    // Has no uuid, major or minor. The uploads below show that an empty uuid and a major of 0 each
    // count as a different record from one lacking the field, while a null `dt` does not.
    const bare = { txnid: 'shared', name: 'UNKNOWN', scandt: '6-1-2025', scantime: '9:7:5' };
    const uploads: [Account, unknown[], { stored: number; duplicates: number; quarantined: number }][] = [
      [
        ANN,
        [sighting(1), sighting(2), sighting(1), 42, { name: 'no txnid' }],
        { stored: 2, duplicates: 1, quarantined: 2 },
      ],
      [
        ANN,
        [sighting(2), sighting(3), bare, { ...bare, uuid: '' }, { ...bare, major: 0 }],
        { stored: 4, duplicates: 1, quarantined: 0 },
      ],
      // Another user, the same records: his own.
      [BOB, [sighting(1), bare], { stored: 2, duplicates: 0, quarantined: 0 }],
      [ANN, [bare, { ...bare, dt: null }, [sighting(4)]], { stored: 0, duplicates: 2, quarantined: 1 }],
      [ANN, [], { stored: 0, duplicates: 0, quarantined: 0 }],
    ];
    // The batches build on each other, so their order matters: `sighting(2)` is a duplicate in the
    // second only because the first stored it. The save time is fixed, so stored times can match
    // too.
    for (const [who, elements, counts] of uploads) {
      const results = await onBoth(stores, s => s.scanLog.save(who, elements, 1_736_150_000_000));
      expect(results).toEqual([counts, counts]);
    }
    // Row numbers aside: PostgreSQL spends one on each record already stored too.
    const [lite, pg] = (await all('SELECT * FROM scan_records ORDER BY id')).map(rows =>
      rows.map(row => ({ ...(row as object), id: undefined })),
    );
    // `toEqual` ignores properties that are undefined, which takes the blanked ids out of the
    // comparison. The eight rows are the stored counts added up: 2 + 4 + 2 + 0 + 0.
    expect(pg).toEqual(lite);
    expect(pg).toHaveLength(8);
    // Here the ids are compared as well. The three rows are the number 42, the object without a
    // txnid, and the array wrapped around a sighting.
    const [liteQ, pgQ] = await all('SELECT * FROM scan_quarantine ORDER BY id');
    expect(pgQ).toEqual(liteQ);
    expect(pgQ.map(r => (r as { reason: string }).reason)).toEqual([
      'not a JSON object',
      'txnid is missing; scandt is missing; scantime is missing',
      'not a JSON object',
    ]);
  });

  // Texts that JSON writes with escapes, and positions whose text SQLite writes its own way.
  const REMARKS = [
    'All quiet',
    'quote " backslash \\ slash / tab \t line\nnext \u0001\u001f \u007f \u2028 Zoë 李 🛡',
    ',"IMG_PATH1":"/images/forged" \\",\\"IMG_PATH1\\":\\"',
    'long '.repeat(2_000),
  ];
  // Each lies within 100 m of company 1's Main Gate, so check-ins there are accepted. The third
  // needs more than 15 significant digits to keep its exact value, which shows up any rounding
  // when a number is turned into text.
  const POSITIONS: [number, number][] = [
    [51.45421, -2.5973],
    [51.4541, -2.597],
    [51.45412345678901, -2.5973100000000002],
  ];

  it('save_checkin, save_incidence_2, update_*: the same entries, answer objects and pictures', async () => {
    const { stores, all } = await engines();
    // Saves are queued with a label and run later one by one, so both engines go through the same
    // sequence and hand out the same ids.
    const saves: [string, (s: Stores) => Promise<unknown>][] = [];
    REMARKS.forEach((remarks, i) => {
      const [lat, lon] = POSITIONS[i % POSITIONS.length]!;
      const checkin: ReportRecord = {
        NAME: 'Main Gate',
        CUR_LAT: lat,
        CUR_LONG: lon,
        LAT: '51.45412',
        DIFF: 10,
        REMARKS: remarks,
      };
      saves.push([`check-in ${i}`, s => s.fieldReports.saveCheckin(ANN, checkin, 1_736_150_000_000 + i * 60_000)]);
      const incident: ReportRecord = { LOCNAME: `Dock "${i}"`, REMARKS: remarks };
      // Even turns are ANN's and odd ones BOB's, so incidents 1 and 3 belong to ANN, 2 and 4 to
      // BOB. The picture cases below rely on this.
      saves.push([
        `incident ${i}`,
        s => s.fieldReports.saveIncident(i % 2 ? BOB : ANN, incident, 1_736_150_000_000 + i * 60_000),
      ]);
    });
    // About 0.00588 degrees of latitude north of the gate, at roughly 111.2 km a degree, gives the
    // 654 m in the expected message. CY sends the same position, but his company's gate is at 10,
    // 10, so his distance is far larger.
    const far: ReportRecord = { NAME: 'Main Gate', CUR_LAT: 51.46, CUR_LONG: -2.5973 };
    const untagged: ReportRecord = { NAME: 'Roof', CUR_LAT: 1, CUR_LONG: 2 };
    const keyed: ReportRecord = { LOCNAME: 'Gate', REMARKS: 'keyed' };
    saves.push(
      ['a check-in too far', s => s.fieldReports.saveCheckin(ANN, far, 1_736_160_000_000)],
      ['a check-in at an untagged checkpoint', s => s.fieldReports.saveCheckin(ANN, untagged, 1_736_160_000_000)],
      ['an unknown checkpoint', s => s.fieldReports.saveCheckin(ANN, { ...untagged, NAME: 'Moon' }, 1_736_160_000_000)],
      ["another company's checkpoint of the same name", s => s.fieldReports.saveCheckin(CY, far, 1_736_160_000_000)],
      ['a keyed incident', s => s.fieldReports.saveIncident(ANN, keyed, 1_736_160_000_000, 'key-00000001')],
      [
        'the keyed incident again',
        s => s.fieldReports.saveIncident(ANN, { ...keyed, REMARKS: 'changed' }, 1, 'key-00000001'),
      ],
      ['the key by another user', s => s.fieldReports.saveIncident(BOB, keyed, 1, 'key-00000001')],
      ['the key looked up', s => s.fieldReports.earlier('incidents', ANN, 'key-00000001')],
      ['a picture', s => s.fieldReports.attachPicture('checkins', ANN, 1, '/images/0123/1.jpg', 1_736_170_000_000)],
      ['a picture replaced', s => s.fieldReports.attachPicture('checkins', ANN, 1, 'http://h/"q"\\&\\1.jpg', 2)],
      ['a picture of an incident', s => s.fieldReports.attachPicture('incidents', ANN, 3, '/images/ab/3.jpg', 3)],
      ["a picture on another user's entry", s => s.fieldReports.attachPicture('incidents', ANN, 2, '/images/x.jpg', 4)],
    );
    const answers: Record<string, unknown> = {};
    for (const [what, save] of saves) {
      const [lite, pg] = await onBoth(stores, save);
      // The label is passed as the message, so a failure names the save that differed.
      expect(pg, what).toEqual(lite);
      answers[what] = pg;
    }
    // Fixes the outcomes themselves, not just their agreement. The untagged check-in gets id 5,
    // right after the four from the loop, so the refused one before it used up no id. Repeating
    // the client key returns the first incident's id 5 and ignores the changed remarks.
    expect(answers).toMatchObject({
      'check-in 0': { id: 1 },
      'incident 3': { id: 4 },
      'a check-in too far': { error: 'You are 654 m from Main Gate; a check-in must be within 100 m.' },
      'a check-in at an untagged checkpoint': { id: 5 },
      'an unknown checkpoint': { error: 'Unknown checkpoint: Moon' },
      "another company's checkpoint of the same name": {
        error: expect.stringMatching(/^You are \d+ m from Main Gate/),
      },
      'the keyed incident again': { id: 5 },
      'the key by another user': { error: 'This client key belongs to a report of another user.' },
      'a picture replaced': true,
      "a picture on another user's entry": false,
    });
    for (const table of ['checkins', 'incidents']) {
      const [lite, pg] = await all(`SELECT * FROM ${table} ORDER BY id`);
      expect(pg, table).toEqual(lite);
    }
    // Takes SQLite's first row only, as the loop above has just shown PostgreSQL's to be equal.
    // The second picture replaced the first, and its `\&` and `\1`, which have a special meaning
    // in regular expression replacements, must come through as plain text.
    const [[checkin]] = await all(`SELECT view_json FROM checkins WHERE id = 1`);
    expect((checkin as { view_json: string }).view_json).toBe(
      '{"SNO":"1","PARTY":"Main Gate","REMARKS":"All quiet","LATITUDE":"51.45421","LONGITUDE":"-2.5973",' +
        '"IMG_PATH1":"http://h/\\"q\\"\\\\&\\\\1.jpg"}',
    );
  });

  const DAY = 86_400_000;
  const FROM = Date.UTC(2025, 0, 1);

  it('view_checkin, view_incidence: the same bytes for the same rows, a guard and a supervisor, after a rename', async () => {
    const { stores, run } = await engines(1 << 20);
    // Twelve turns pair each of the three users with each of the four remarks once. Times fall one
    // hour into days 0 to 4, so the ranges below cover everything, a middle part, or nothing.
    for (let i = 0; i < 12; i++) {
      const [lat, lon] = POSITIONS[i % POSITIONS.length]!;
      const remarks = REMARKS[i % REMARKS.length]!;
      const who = [ANN, BOB, CY][i % 3]!;
      const at = FROM + (i % 5) * DAY + 3_600_000;
      await onBoth(stores, async s => {
        // CY checks in at 10, 10, where company 2's Main Gate is; the other positions would be
        // refused as too far away.
        const checkin = await s.fieldReports.saveCheckin(
          who,
          { NAME: 'Main Gate', CUR_LAT: who === CY ? 10 : lat, CUR_LONG: who === CY ? 10 : lon, REMARKS: remarks },
          at,
        );
        // A refused check-in has no `id`, so the test narrows the type before use. Only odd turns
        // get a picture, leaving entries both with and without one.
        if ('id' in checkin && i % 2)
          await s.fieldReports.attachPicture('checkins', who, checkin.id, `/images/t${i}/${checkin.id}.jpg`, at);
        await s.fieldReports.saveIncident(who, { LOCNAME: 'Dock', REMARKS: remarks }, at);
      });
    }
    // Compares raw response bodies, including one for days 9 to 10, where nothing was saved and
    // the empty answers must match as well.
    const views = async (what: string) => {
      for (const table of ['checkins', 'incidents'] as ReportTable[]) {
        for (const [who, range] of [
          [ANN, { from: FROM, to: FROM + 5 * DAY }],
          [BOB, { from: FROM, to: FROM + 5 * DAY }],
          [BOB, { from: FROM + DAY, to: FROM + 3 * DAY }],
          [CY, { from: FROM, to: FROM + 5 * DAY }],
          [ANN, { from: FROM + 9 * DAY, to: FROM + 10 * DAY }],
        ] as const) {
          const [lite, pg] = await onBoth(stores, s =>
            s.history.entries(table, who, range, 'https://guard.example:8443', 3),
          );
          expect(pg.body.toString(), `${what}: ${table} of ${who.userId}`).toBe(lite.body.toString());
        }
      }
    };
    await views('as saved');
    const [, pg] = await onBoth(stores, s =>
      s.history.entries('incidents', ANN, { from: FROM, to: FROM + 5 * DAY }, 'http://h', 10),
    );
    // ANN's newest incident comes first: turn 9 falls on day 4, was the tenth incident saved, and
    // uses remark 9 % 4 = 1. No picture was attached to an incident, hence the empty path.
    expect(JSON.parse(pg.body.toString())[0]).toEqual({
      SNO: '10',
      LOCATION: 'Dock',
      IMAGE_PATH: '',
      REMARKS: 'quote " backslash \\ slash / tab \t line\nnext \u0001\u001f \u007f \u2028 Zoë 李 🛡',
      ENTUSR: 'Ann "A" \\ Lee',
      ENTDT: expect.stringMatching(/^\d\d-[A-Z]{3}-\d{4} \d\d:\d\d$/),
    });
    // Changes the name by plain SQL, past the stores, after they have already answered once. `&`
    // and `\1` in the new name must again be treated as ordinary characters.
    await run(`UPDATE users SET display_name = 'Ann & \\1' WHERE id = 1`);
    await views('after a rename');
  });

  it('view_*: entries written without an answer object, built at read and filled at start, alike', async () => {
    const { stores, run, all, databases } = await engines(1 << 20);
    for (const [i, [lat, lon]] of POSITIONS.entries()) {
      const at = FROM + i * 3_600_000;
      // Leaves out `view_json`, so it stays null, unlike in rows written by the stores. Users
      // alternate 1, 2, 1, and the first check-in has no picture; for incidents it is the first
      // that has one.
      await run(
        `INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                               remarks, data, img_path, created_at)
         VALUES (1, ?, 'd', 'Main Gate', '', '', ?, ?, '', 0, ?, '{}', ?, ?)`,
        [1 + (i % 2), lat, lon, REMARKS[i]!, i ? `/images/t/${i}.jpg` : null, at],
      );
      await run(
        `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, img_path, created_at)
         VALUES (1, ?, 'd', 'Dock', ?, '{}', ?, ?)`,
        [1 + (i % 2), REMARKS[i]!, i ? null : 'https://elsewhere.example/p.jpg', at],
      );
    }
    const read = async (both: [Stores, Stores]) => {
      const answers: string[] = [];
      for (const table of ['checkins', 'incidents'] as ReportTable[]) {
        for (const who of [ANN, BOB]) {
          const [lite, pg] = await onBoth(both, s =>
            s.history.entries(table, who, { from: FROM, to: FROM + DAY }, 'http://h'),
          );
          expect(pg.body.toString(), `${table} of ${who.userId}`).toBe(lite.body.toString());
          answers.push(pg.body.toString());
        }
      }
      return answers;
    };
    const atRead = await read(stores);
    // Index 1 is BOB's check-ins, from the table-then-user order in `read`. As a supervisor he
    // gets all three rows, though only one is his own.
    expect(JSON.parse(atRead[1]!)).toHaveLength(POSITIONS.length);
    // A server started now fills them in, as the save would have written them.
    const restarted = databases.map(database => createStores(database)) as [Stores, Stores];
    // Reading comes before the count below, because `createStores` is not awaited and PostgreSQL's
    // queries cannot have finished by the time it returns.
    expect(await read(restarted)).toEqual(atRead);
    const [lite, pg] = await all(
      'SELECT (SELECT count(*) FROM checkins WHERE view_json IS NULL) + (SELECT count(*) FROM incidents WHERE view_json IS NULL) AS n',
    );
    // Both must give the number 0. PostgreSQL's `count` is a bigint, so the connection has to
    // deliver such values as numbers, not strings.
    expect([lite, pg]).toEqual([[{ n: 0 }], [{ n: 0 }]]);
  });
});
