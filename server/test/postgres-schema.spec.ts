/*
 * Checks that the PostgreSQL schema behaves like the SQLite one by sending the same statements to
 * a migrated database of each kind and comparing what they return. The helper dialects() builds
 * such a pair with two companies and two users, and its run and all methods translate the
 * placeholders, so a case is written once. Most cases compare the two results first and then
 * compare one of them with literal values, so that both being wrong in the same way is noticed
 * too. The last group needs PostgreSQL alone and covers how 64-bit integers cross the connection.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { migrate, type Db } from '../src/plugins/app/db.ts';
import { connectPostgres, migratePostgres, type Pg } from '../src/lib/postgres.ts';
import { entryViewSql } from '../src/lib/report-history.ts';
import { describePg, scratchDatabase } from './pg-database.ts';

type Value = string | number | null;

/** The same statements on a migrated SQLite database and a migrated PostgreSQL one. */
interface Dialects {
  /**
   * The two handles are open to the tests for steps that must differ between the databases, such
   * as copying stored objects across or expecting each one to refuse a statement.
   */
  lite: Db;
  pg: Pg;
  /** Runs one statement with `?` parameters on both. */
  run(text: string, params?: Value[]): Promise<void>;
  /** The rows of one query on both: [SQLite's, PostgreSQL's]. */
  all(text: string, params?: Value[]): Promise<[unknown[], unknown[]]>;
}

const opened: Db[] = [];
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * Turns each ? into the next numbered parameter: 'VALUES (?, ?)' becomes 'VALUES ($1, $2)'. It
 * does not parse SQL, so a question mark inside a quoted text would be counted as well; such a
 * text has to be passed as a parameter.
 */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * Each call builds a fresh pair, so a test can change or delete the starting rows without
 * affecting another.
 */
async function dialects(): Promise<Dialects> {
  const lite = new Database(':memory:');
  opened.push(lite);
  lite.pragma('foreign_keys = ON');
  migrate(lite);
  const { sql: pg } = await scratchDatabase();
  await migratePostgres(pg);
  const both: Dialects = {
    lite,
    pg,
    // SQLite goes first, and if it throws, PostgreSQL never gets the statement. A case that
    // expects a refusal from both therefore uses the handles directly.
    async run(text, params = []) {
      lite.prepare(text).run(params);
      await pg.unsafe(numbered(text), params);
    },
    async all(text, params = []) {
      // The rows are spread into a plain array, so both halves of the pair have the same form.
      return [lite.prepare(text).all(params), [...(await pg.unsafe(numbered(text), params))]];
    },
  };
  // Two companies, two users of the first; explicit ids so both dialects number alike.
  await both.run(
    `INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1001, 0), (2, 'South', 1002, 0)`,
  );
  await both.run(`INSERT INTO users (id, company_id, email, display_name, password_hash, created_at)
                  VALUES (1, 1, 'ann@north.test', 'Ann', 'x', 0), (2, 1, 'bob@north.test', '', 'x', 0)`);
  // Adding the two users has already raised the first company's rev, so it is set back to 0 here.
  // The expected counts in the tests can then be read as the effect of their own statements.
  await both.run('UPDATE companies SET rev = 0');
  return both;
}

/** The columns of every table of the SQLite schema: name, type, NOT NULL, default. */
function sqliteColumns(db: Db) {
  // schema_version is each runner's own: PostgreSQL's never lacks a checksum.
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND name != 'schema_version' ORDER BY name`,
    )
    .pluck()
    .all() as string[];
  return tables.map(table => ({
    table,
    columns: (
      db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(table) as {
        name: string;
        type: string;
        notnull: number;
        /**
         * The default as SQL text, so a text default keeps its quotes; null where the column
         * declares none.
         */
        dflt_value: string | null;
        /**
         * The position of the column in the primary key counted from 1, and 0 for a column outside
         * it.
         */
        pk: number;
      }[]
    ).map(c => ({
      name: c.name,
      type: c.type,
      // A rowid key is never NULL, whatever the declaration says.
      notNull: c.notnull === 1 || c.pk === 1,
      default: c.dflt_value,
    })),
  }));
}

/**
 * The PostgreSQL types accepted for each declared SQLite type. An INTEGER may be mirrored in
 * either width; a declared type that has no entry here fails the test.
 */
const TYPES: Record<string, string[]> = {
  INTEGER: ['bigint', 'integer'],
  REAL: ['double precision'],
  TEXT: ['text'],
  BLOB: ['bytea'],
};

/**
 * Returns an empty list for a table that PostgreSQL does not have, which then fails the comparison
 * of column names instead of passing unnoticed.
 */
async function postgresColumns(pg: Pg, table: string) {
  const rows = await pg`SELECT column_name, data_type, is_nullable, column_default, is_identity
                          FROM information_schema.columns
                         WHERE table_schema = 'public' AND table_name = ${table} ORDER BY ordinal_position`;
  // The first replace takes both quotes and cast off a number, so '900'::bigint becomes 900. The
  // second takes just the cast off anything else, so 'GUARD'::text keeps its quotes, as SQLite
  // reports a text default.
  return rows.map(r => ({
    name: r['column_name'] as string,
    type: r['data_type'] as string,
    notNull: r['is_nullable'] === 'NO',
    // '900'::bigint, 'GUARD'::text: the cast is PostgreSQL's spelling, not part of the value.
    default: (r['column_default'] as string | null)?.replace(/^'(-?\d+)'::\w+$/, '$1').replace(/::\w+$/, '') ?? null,
  }));
}

describePg('PostgreSQL schema beside the SQLite one', () => {
  it('has every table and column of the SQLite schema, in order, with its type, NOT NULL rule and default', async () => {
    const { lite, pg } = await dialects();
    // The SQLite schema leads: each of its tables is looked up in PostgreSQL under the same name.
    for (const { table, columns } of sqliteColumns(lite)) {
      const found = await postgresColumns(pg, table);
      expect(
        found.map(c => c.name),
        table,
      ).toEqual(columns.map(c => c.name));
      // The names were found equal and in the same order above, so the same index leads to the
      // same column on both sides.
      for (const [i, column] of columns.entries()) {
        const mirror = found[i]!;
        expect(TYPES[column.type], `${table}.${column.name}`).toContain(mirror.type);
        expect({ notNull: mirror.notNull, default: mirror.default }, `${table}.${column.name}`).toEqual({
          notNull: column.notNull,
          default: column.default,
        });
      }
    }
  });

  // The last value of each case is the rev of company 1 and of company 2 after its statements,
  // both starting at 0. Every row written counts once, even when its values stay the same, and a
  // row that changes company counts for the old and the new one. Moving a checkpoint thus gives
  // [2, 1]: one for the insert and one for leaving company 1, one for arriving in company 2.
  it.each<[string, string[], [number, number]]>([
    ['a checkpoint added', [`INSERT INTO checkpoints (company_id, sno, name) VALUES (1, 'A1', 'Gate')`], [1, 0]],
    [
      'two checkpoints added in one statement',
      [`INSERT INTO checkpoints (company_id, sno, name) VALUES (1, 'A1', 'Gate'), (1, 'A2', 'Yard')`],
      [2, 0],
    ],
    [
      'a checkpoint renamed',
      [
        `INSERT INTO checkpoints (company_id, sno, name) VALUES (1, 'A1', 'Gate')`,
        `UPDATE checkpoints SET name = 'Door'`,
      ],
      [2, 0],
    ],
    [
      'a checkpoint written unchanged',
      [
        `INSERT INTO checkpoints (company_id, sno, name) VALUES (1, 'A1', 'Gate')`,
        `UPDATE checkpoints SET name = name`,
      ],
      [2, 0],
    ],
    [
      'a checkpoint moved to the other company',
      [
        `INSERT INTO checkpoints (company_id, sno, name) VALUES (1, 'A1', 'Gate')`,
        `UPDATE checkpoints SET company_id = 2`,
      ],
      [2, 1],
    ],
    [
      'a checkpoint removed',
      [`INSERT INTO checkpoints (company_id, sno, name) VALUES (2, 'B1', 'Dock')`, 'DELETE FROM checkpoints'],
      [0, 2],
    ],
    [
      'a user added',
      [`INSERT INTO users (id, company_id, email, password_hash, created_at) VALUES (3, 2, 'cy@south.test', 'x', 0)`],
      [0, 1],
    ],
    ['a user disabled', ['UPDATE users SET disabled = 1 WHERE id = 1'], [1, 0]],
    ['both users renamed in one statement', [`UPDATE users SET display_name = 'Guard'`], [2, 0]],
    ['a user moved to the other company', ['UPDATE users SET company_id = 2 WHERE id = 2'], [1, 1]],
    ['a user removed', ['DELETE FROM users WHERE id = 2'], [1, 0]],
    [
      'a device bound (no change of the company)',
      [`INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (1, 'd', 0, 0)`],
      [0, 0],
    ],
  ])("bumps the companies' rev as SQLite does: %s", async (_what, statements, revs) => {
    const both = await dialects();
    for (const statement of statements) await both.run(statement);
    const [lite, pg] = await both.all('SELECT rev FROM companies ORDER BY id');
    expect(pg).toEqual(lite);
    // Equal results could still both be wrong, so the revs are checked against the literal numbers
    // as well.
    expect(pg.map(r => (r as { rev: number }).rev)).toEqual(revs);
  });

  // A remark that looks like the key the trigger edits, so that only the key itself may change.
  const REMARK = 'Door open ,"ENTUSR":"forged" \\",\\"ENTUSR\\":\\" ok';

  // Adds incidents 1 and 3 by the first user and incident 2 by the second, all with the misleading
  // remark. Incidents 1 and 2 get a stored object and incident 3 keeps NULL, so a later change of
  // a user meets both situations.
  async function withIncident(both: Dialects) {
    const incident = `INSERT INTO incidents (id, company_id, user_id, device_id, locname, remarks, data, created_at)
                      VALUES (?, 1, ?, 'd', 'Gate', ?, '{}', 0)`;
    for (const [id, user] of [
      [1, 1],
      [2, 2],
      [3, 1],
    ]) {
      await both.run(incident, [id!, user!, REMARK]);
    }
    // The stored objects as the save writes them in SQLite; the third incident has none yet.
    both.lite
      .prepare(`UPDATE incidents AS r SET view_json = ${entryViewSql('incidents', "'06-JAN-2025 08:00'")} WHERE id < 3`)
      .run();
    // The objects are copied from SQLite rather than built again, so both databases start from the
    // same bytes and any later difference comes from the triggers.
    for (const row of both.lite.prepare('SELECT id, view_json FROM incidents WHERE id < 3').all() as {
      id: number;
      view_json: string;
    }[]) {
      await both.pg`UPDATE incidents SET view_json = ${row.view_json} WHERE id = ${row.id}`;
    }
  }

  // Bob has no display name: his login name answers.
  const BOB = 'bob@north.test';
  // The last two values are the ENTUSR expected in incidents 1 and 2. Each case changes one user
  // at most by name, so the other incident shows that a change does not spill over; the final case
  // touches both rows but no name.
  it.each<[string, string, Value[], string, string]>([
    ['a plain display name', 'UPDATE users SET display_name = ? WHERE id = 1', ['Ann Lee'], 'Ann Lee', BOB],
    [
      'quotes and backslashes',
      'UPDATE users SET display_name = ? WHERE id = 1',
      ['A "B" \\ C \\\\'],
      'A "B" \\ C \\\\',
      BOB,
    ],
    [
      'what a replacement text would read as its own ($1, \\1, &)',
      'UPDATE users SET display_name = ? WHERE id = 1',
      ['a$1 \\1 \\& & x'],
      'a$1 \\1 \\& & x',
      BOB,
    ],
    [
      'control characters and line separators',
      'UPDATE users SET display_name = ? WHERE id = 1',
      ['tab\there\nnext \u0001\u001f \u2028\u2029'],
      'tab\there\nnext \u0001\u001f \u2028\u2029',
      BOB,
    ],
    [
      'letters beyond ASCII',
      'UPDATE users SET display_name = ? WHERE id = 1',
      ['Zoë Ørsted 🛡 李'],
      'Zoë Ørsted 🛡 李',
      BOB,
    ],
    [
      'a name that looks like the key',
      'UPDATE users SET display_name = ? WHERE id = 1',
      [',"ENTUSR":"x"'],
      ',"ENTUSR":"x"',
      BOB,
    ],
    [
      'the display name cleared (the login name answers)',
      `UPDATE users SET display_name = '' WHERE id = 1`,
      [],
      'ann@north.test',
      BOB,
    ],
    [
      'the login name changed, without a display name',
      'UPDATE users SET email = ? WHERE id = 2',
      ['robert@north.test'],
      'Ann',
      'robert@north.test',
    ],
    [
      'the login name changed, with a display name',
      'UPDATE users SET email = ? WHERE id = 1',
      ['a@north.test'],
      'Ann',
      BOB,
    ],
    ['another field only', 'UPDATE users SET disabled = 1', [], 'Ann', BOB],
  ])(
    "rewrites an incident's user in its stored object byte for byte as SQLite does: %s",
    async (_what, statement, params, ann, bob) => {
      const both = await dialects();
      await withIncident(both);
      await both.run(statement, params);
      const [lite, pg] = await both.all('SELECT id, view_json FROM incidents ORDER BY id');
      // Compares the stored text itself, so a different escape or key order would fail here even
      // if the parsed objects were equal.
      expect(pg).toEqual(lite);
      const views = (pg as { view_json: string | null }[]).map(r => r.view_json);
      // The first user also entered incident 3, but a rename must not create an object where none
      // was stored.
      expect(views[2]).toBeNull();
      // Parsing proves that the edited text is still valid JSON. REMARKS must come back untouched
      // although it holds text that looks like the edited key.
      expect(views.slice(0, 2).map(v => JSON.parse(v!) as Record<string, string>)).toEqual([
        expect.objectContaining({ SNO: '1', ENTUSR: ann, REMARKS: REMARK }),
        expect.objectContaining({ SNO: '2', ENTUSR: bob, REMARKS: REMARK }),
      ]);
    },
  );

  // The record that every case below starts from. Its keys are used as column names for the
  // insert, so they must match the table. The casts widen some fields so that a case may set them
  // to null.
  const SIGHTING = {
    company_id: 1,
    user_id: 1,
    device_id: 'phone-1',
    txnid: 'ann@north.test 6-1-2025 9:7:5.42 1 2',
    uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A71096E0' as string | null,
    name: 'Gate',
    major: 1 as number | null,
    minor: 2 as number | null,
    rssi: -70,
    scandt: '6-1-2025',
    scantime: '9:7:5',
    dt: '2025-01-06T09:07:05.042Z' as string | null,
    received_at: 0,
  };
  type Sighting = typeof SIGHTING;

  // Each case lays two sets of changes over the base record and gives the number of rows that must
  // remain. Device and signal strength do not tell records apart, but the user does, and so does
  // NULL against an empty text or 0, while two NULLs count as equal. The moved texts guard the
  // borders between fields: 'ab' with 'c' and 'a' with 'bc' would both read 'abc' if simply
  // joined.
  it.each<[string, Partial<Sighting>, Partial<Sighting>, number]>([
    ['the same record twice', {}, {}, 1],
    ['a second sighting under the same txnid', {}, { scantime: '9:7:54' }, 2],
    ['the same record from another device', {}, { device_id: 'phone-2' }, 1],
    ['the same record with another signal', {}, { rssi: -60 }, 1],
    ['the same record from another user', {}, { user_id: 2 }, 2],
    ['no stored time against an empty one', { dt: null }, { dt: '' }, 2],
    ['no stored time twice', { dt: null }, { dt: null }, 1],
    ['no beacon id against an empty one', { uuid: null }, { uuid: '' }, 2],
    ['no major against major 0', { major: null }, { major: 0 }, 2],
    ['no minor twice', { minor: null }, { minor: null }, 1],
    ['a text moved from one field into the next', { txnid: 'ab', name: 'c' }, { txnid: 'a', name: 'bc' }, 2],
    ['a length-like text moved across fields', { scandt: '1:a', scantime: 'b' }, { scandt: '1', scantime: 'a1:b' }, 2],
  ])('stores scan records once per identity as SQLite does: %s', async (_what, first, second, stored) => {
    const both = await dialects();
    const columns = Object.keys(SIGHTING);
    const insert = `INSERT INTO scan_records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
                    ON CONFLICT DO NOTHING`;
    for (const record of [first, second]) {
      // Overwriting a key by a spread keeps its place, so the values stay in the order of the
      // columns above.
      const values = Object.values({ ...SIGHTING, ...record }) as Value[];
      await both.run(insert, values);
    }
    const [lite, pg] = await both.all('SELECT count(*) AS n FROM scan_records');
    expect(pg).toEqual(lite);
    // A second record that is skipped as a duplicate raises no error, so the number of rows is
    // what tells.
    expect(pg).toEqual([{ n: stored }]);
  });

  // Random text does not compress: what an index would have to hold as it is.
  const long = (chars: number) => randomBytes(chars).toString('base64').slice(0, chars);

  // The values come from functions, so the large random texts are made when their own test runs. A
  // PostgreSQL b-tree index refuses an entry larger than about a third of a page, so an index over
  // one of these texts as it stands would make the insert fail.
  it.each<[string, string, () => Value[]]>([
    [
      'an incident with a long remark and its stored object',
      `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at, view_json)
       VALUES (1, 1, 'd', 'Gate', ?, '{}', 0, ?)`,
      () => {
        // Kept in a variable because the same text has to appear in the column and inside the
        // stored object.
        const remark = long(200_000);
        return [remark, JSON.stringify({ SNO: '1', REMARKS: remark })];
      },
    ],
    [
      'a check-in with a long remark and its stored object',
      `INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                             remarks, data, created_at, view_json)
       VALUES (1, 1, 'd', 'Gate', '', '', 1.5, 2.5, '', 0, ?, '{}', 0, ?)`,
      () => {
        const remark = long(200_000);
        return [remark, JSON.stringify({ SNO: '1', REMARKS: remark })];
      },
    ],
    [
      'a scan record whose every text is long',
      `INSERT INTO scan_records (company_id, user_id, device_id, txnid, uuid, name, scandt, scantime, dt, received_at)
       VALUES (1, 1, 'd', ?, ?, ?, ?, ?, ?, 0)`,
      () => [long(512), long(10_000), long(10_000), long(10_000), long(10_000), long(10_000)],
    ],
    [
      'an unreadable upload element',
      `INSERT INTO scan_quarantine (company_id, user_id, device_id, raw_json, reason, received_at)
       VALUES (1, 1, 'd', ?, 'not a JSON object', 0)`,
      () => [JSON.stringify([long(100_000)])],
    ],
  ])('holds %s (no index row holds the long text)', async (_what, insert, values) => {
    const both = await dialects();
    // Called once, since a second call would give other random text and the two databases would no
    // longer hold the same row.
    const given = values();
    await both.run(insert, given);
    // Takes the table to read back from the insert itself: 'INSERT INTO incidents (...' gives
    // incidents.
    const table = /INSERT INTO (\w+)/.exec(insert)![1]!;
    const [lite, pg] = await both.all(`SELECT * FROM ${table}`);
    expect(pg).toEqual(lite);
    expect(pg).toHaveLength(1);
  });

  // The company conditions leave out the rows that dialects() creates: its users belong to company
  // 1 and its companies have the ids 1 and 2.
  it.each([
    ['user names', 'SELECT email AS v FROM users WHERE company_id = 2 ORDER BY email'],
    [
      'display names, then user names',
      'SELECT display_name AS v FROM users WHERE company_id = 2 ORDER BY display_name, email',
    ],
    ['company names', 'SELECT name AS v FROM companies WHERE id > 2 ORDER BY name'],
  ])('lists %s in byte order, as SQLite does', async (_what, query) => {
    const both = await dialects();
    // Chosen so that byte order and a language's order disagree: capitals, a space, an underscore,
    // an accented letter, and numbers as text.
    const names = ['b', 'B', 'a', '_', 'Z', 'é', 'e', 'a b', 'ab', '10', '9'];
    for (const [i, name] of names.entries()) {
      await both.run(
        `INSERT INTO users (id, company_id, email, display_name, password_hash, created_at) VALUES (?, 2, ?, ?, 'x', 0)`,
        [10 + i, name, name],
      );
      // Each name serves as login name, display name and company name alike, so one expected list
      // fits all three queries. The ids and rgcodes count up from 10 and 2000 to stay clear of the
      // existing rows.
      await both.run('INSERT INTO companies (id, name, rgcode, created_at) VALUES (?, ?, ?, 0)', [
        10 + i,
        name,
        2000 + i,
      ]);
    }
    const [lite, pg] = await both.all(query);
    expect(pg).toEqual(lite);
    // Bytes decide: digits come before capitals, then the underscore, then small letters. '10'
    // precedes '9' because 1 is below 9, 'a b' precedes 'ab' because a space is below b, and é
    // comes last because its UTF-8 bytes lie above ASCII.
    expect((pg as { v: string }[]).map(r => r.v)).toEqual(['10', '9', 'B', 'Z', '_', 'a', 'a b', 'ab', 'b', 'e', 'é']);
  });

  // The conflict target has to match a unique rule on exactly these columns, or PostgreSQL refuses
  // the statement; so running it at all already tests the schema.
  const CHECKPOINT_UPSERT = `INSERT INTO checkpoints (company_id, sno, name, sort_order) VALUES (1, 'A1', ?, 1)
    ON CONFLICT (company_id, sno) DO UPDATE SET name = excluded.name`;
  const SESSION_UPSERT = `INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (1, 'phone', 5, ?)
    ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`;
  // PostgreSQL can use up a generated number on an insert that is then skipped, so the ids may
  // have gaps. The queries that follow such inserts order by id but do not return it.
  const PICTURE = `INSERT INTO pictures (company_id, folder, name, token, created_at) VALUES (?, 'Checkin', 'a.jpg', ?, 0)
    ON CONFLICT (company_id, folder, name) DO NOTHING`;
  // The condition after the conflict columns matches a unique index that covers only rows with a
  // client key. Rows without a key lie outside it, so two of them can stand side by side.
  const KEYED = `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, created_at, client_key)
    VALUES (?, 1, 'd', '', '', '{}', 0, ?) ON CONFLICT (company_id, client_key) WHERE client_key IS NOT NULL DO NOTHING`;
  // Each case lists statements with their parameters, run in order, then a query and the rows it
  // must return.
  it.each<[string, [string, Value[]][], string, unknown[]]>([
    [
      'a checkpoint written twice by SNO',
      [
        [CHECKPOINT_UPSERT, ['Gate']],
        [CHECKPOINT_UPSERT, ['Door']],
      ],
      'SELECT sno, name FROM checkpoints',
      [{ sno: 'A1', name: 'Door' }],
    ],
    [
      'a device bound twice',
      [
        [SESSION_UPSERT, [10]],
        [SESSION_UPSERT, [20]],
      ],
      'SELECT created_at, last_seen_at FROM device_sessions',
      [{ created_at: 5, last_seen_at: 20 }],
    ],
    [
      'a picture claimed twice: the first token stays',
      [
        [PICTURE, [1, 'a'.repeat(32)]],
        [PICTURE, [1, 'b'.repeat(32)]],
        [PICTURE, [2, 'c'.repeat(32)]],
      ],
      'SELECT company_id, token FROM pictures ORDER BY id',
      [
        { company_id: 1, token: 'a'.repeat(32) },
        { company_id: 2, token: 'c'.repeat(32) },
      ],
    ],
    [
      'reports saved again under their client key, and without one',
      [
        [KEYED, [1, 'k1']],
        [KEYED, [1, 'k1']],
        [KEYED, [2, 'k1']],
        [KEYED, [1, null]],
        [KEYED, [1, null]],
      ],
      'SELECT company_id, client_key FROM incidents ORDER BY id',
      [
        { company_id: 1, client_key: 'k1' },
        { company_id: 2, client_key: 'k1' },
        { company_id: 1, client_key: null },
        { company_id: 1, client_key: null },
      ],
    ],
  ])('keeps its unique rules for ON CONFLICT as SQLite does: %s', async (_what, steps, query, rows) => {
    const both = await dialects();
    // One after the other, because the outcome depends on which write comes first.
    for (const [statement, params] of steps) await both.run(statement, params);
    const [lite, pg] = await both.all(query);
    expect(pg).toEqual(lite);
    expect(pg).toEqual(rows);
  });

  it.each<[string, string]>([
    [
      'a token that is not 32 characters',
      `INSERT INTO pictures (company_id, folder, name, token, created_at) VALUES (1, 'f', 'n', 'short', 0)`,
    ],
    ['an unknown user mode', `UPDATE users SET mode = 'WALKING' WHERE id = 1`],
    ['a flag other than 0 or 1', 'UPDATE users SET disabled = 2 WHERE id = 1'],
    ['a negative sync interval', 'UPDATE users SET autosyncmin = -1 WHERE id = 1'],
    [
      'an unknown sensor type',
      `INSERT INTO checkpoints (company_id, sno, name, sensortype) VALUES (1, 'A', 'B', 'BOAT')`,
    ],
    ['a second company of one name', `INSERT INTO companies (name, rgcode, created_at) VALUES ('North', 7, 0)`],
    [
      'a user of no company',
      `INSERT INTO users (id, company_id, email, password_hash, created_at) VALUES (9, 99, 'x', 'x', 0)`,
    ],
    [
      'a report without its record',
      `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, created_at) VALUES (1, 1, 'd', '', '', 0)`,
    ],
  ])('refuses %s, as SQLite does', async (_what, statement) => {
    const both = await dialects();
    // The SQLite call throws at once and so is wrapped in a function, while the PostgreSQL one
    // returns a promise that rejects. The messages differ between the databases and are not
    // compared.
    expect(() => both.lite.prepare(statement).run()).toThrow();
    await expect(both.pg.unsafe(statement)).rejects.toThrow();
  });

  it("removes a company's rows with it, and unlinks check-ins from a removed checkpoint", async () => {
    const both = await dialects();
    await both.run(`INSERT INTO checkpoints (id, company_id, sno, name) VALUES (5, 1, 'A1', 'Gate')`);
    await both.run(`INSERT INTO checkins (company_id, user_id, device_id, checkpoint_id, name, lat, long, cur_lat,
                      cur_long, diff, distance_m, remarks, data, created_at) VALUES (1, 1, 'd', 5, 'Gate', '', '', 1, 2, '', 0, '', '{}', 0)`);
    // Deleting the checkpoint must leave the check-in in place with an empty link. The
    // position_checked value of 1 was not given in the insert, so it comes from the column's
    // default.
    await both.run('DELETE FROM checkpoints WHERE id = 5');
    const [lite, pg] = await both.all('SELECT checkpoint_id, position_checked FROM checkins');
    expect(pg).toEqual(lite);
    expect(pg).toEqual([{ checkpoint_id: null, position_checked: 1 }]);
    // Both users, the check-in and the checkpoint belonged to company 1, and no rows were added
    // for company 2, so the three counts must add up to 0.
    await both.run('DELETE FROM companies WHERE id = 1');
    const [liteLeft, pgLeft] = await both.all(
      'SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM checkins) + (SELECT count(*) FROM checkpoints) AS n',
    );
    expect(pgLeft).toEqual(liteLeft);
    expect(pgLeft).toEqual([{ n: 0 }]);
  });

  // The row is already there after the migrations alone; a null moved_at marks the move as not yet
  // done.
  it('starts with the picture move of version 8 still to do, as SQLite does', async () => {
    const both = await dialects();
    const [lite, pg] = await both.all('SELECT version, moved_at FROM picture_moves');
    expect(pg).toEqual(lite);
    expect(pg).toEqual([{ version: 8, moved_at: null }]);
  });
});

describePg('PostgreSQL connection', () => {
  // In PostgreSQL count(*) is an int8 too, so this reading decides how counts arrive as well as
  // times. The largest case is 2 to the power of 53, less 1, the last value up to which every
  // integer is exact in JavaScript.
  it.each<[string, string, unknown]>([
    ['a millisecond time', `SELECT 1736150400000::int8 AS v`, 1736150400000],
    ['a count', `SELECT count(*) AS v FROM generate_series(1, 3)`, 3],
    ['the largest safe number', `SELECT 9007199254740991::int8 AS v`, 9007199254740991],
    ['a negative one', `SELECT (-42)::int8 AS v`, -42],
  ])('reads an int8 as a number: %s', async (_what, query, value) => {
    const { sql } = await scratchDatabase();
    expect(await sql.unsafe(query)).toEqual([{ v: value }]);
  });

  it('refuses an int8 that no JavaScript number holds exactly, instead of rounding it', async () => {
    const { sql } = await scratchDatabase();
    // This is 2 to the power of 53, plus 1. As a JavaScript number it would silently become
    // 9007199254740992, so an error is the only exact answer.
    await expect(sql`SELECT 9007199254740993::int8 AS v`).rejects.toThrow(/9007199254740993 is beyond a safe/);
  });

  it('writes a number to an int8 column exactly', async () => {
    const { url } = await scratchDatabase();
    // This test opens its own connection from the address and therefore has to close it.
    const sql = connectPostgres(url);
    try {
      await sql`CREATE TABLE t (v int8)`;
      await sql`INSERT INTO t VALUES (${9007199254740991}), (${-1})`;
      // Read back as text, so that the check covers the writing alone and does not pass through
      // the int8 reading tested above.
      expect(await sql`SELECT v::text AS v FROM t`).toEqual([{ v: '9007199254740991' }, { v: '-1' }]);
    } finally {
      // In a finally block, so the connection is ended even when an expectation fails.
      await sql.end();
    }
  });
});
