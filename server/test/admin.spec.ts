/*
 * Runs the admin commands in process through `runAdmin` and checks their exit codes, their printed
 * text and what they leave in the database. Before each test a hook makes a new directory and
 * database, and the settings naming them go to the commands, to the servers a test starts and, on
 * PostgreSQL as an open connection, to `withDb`. What a command writes can thus be seen through a
 * login, an API call or a direct query. One last test runs the command as a real process instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.ts';
import { openDatabase, type Database } from '../src/plugins/app/db.ts';
import { REPO_ROOT } from '../src/plugins/external/settings.ts';
import { createStores, type Stores } from '../src/stores/index.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  DIALECT,
  login,
  OTHER_DEVICE,
  postApi,
  queryOn,
  startServer,
  TEST_SCRYPT_COST,
} from './helpers.ts';
import { scratchDatabase } from './pg-database.ts';

let dir: string;
/** The settings that name the database of the test: its SQLite file, and on PostgreSQL an empty database. */
let database: Record<string, string>;
/**
 * Set on PostgreSQL only; `withDb` takes undefined to mean that it must open the SQLite file
 * itself.
 */
let pg: Database | undefined;
beforeEach(async () => {
  // Comes before `dbFile()`, which builds its path from `dir`. A new directory for each test also
  // gives each an empty SQLite database, which the expected ids and RGCODEs rely on.
  dir = mkdtempSync(path.join(tmpdir(), 'tolvane-admin-'));
  database = { DB_FILE: dbFile() };
  pg = undefined;
  if (DIALECT === 'postgres') {
    const scratch = await scratchDatabase();
    database['DATABASE_URL'] = scratch.url;
    pg = { dialect: 'postgres', sql: scratch.sql };
  }
});
afterEach(async () => {
  // Servers go first, as they may still hold the SQLite file that the next line removes.
  await closeServers();
  rmSync(dir, { recursive: true, force: true });
});

const dbFile = () => path.join(dir, 'admin.sqlite');

/** Runs one admin command against the temp database; returns exit code and printed lines. */
async function admin(args: string[], stdin = '', env: Record<string, string> = { SCRYPT_COST: TEST_SCRYPT_COST }) {
  const out: string[] = [];
  const err: string[] = [];
  // A caller's `env` replaces the default as a whole, so passing `{}` leaves SCRYPT_COST unset,
  // while the settings of the test's database are still merged in.
  const code = await runAdmin(args, {
    out: line => out.push(line),
    err: line => err.push(line),
    stdin: async () => stdin,
    env: { ...database, ...env },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function ok(args: string[], stdin?: string) {
  const result = await admin(args, stdin);
  // Checked before the exit code, so that a command that fails unexpectedly shows its message and
  // not just a number.
  expect(result.err).toBe('');
  expect(result.code).toBe(0);
  return result.out;
}

/** Runs `use` on the stores of another connection to the database the commands wrote. */
async function withDb<T>(use: (stores: Stores, db: Database) => Promise<T>): Promise<T> {
  // The scratch connection belongs to the whole test, so it is not closed here, unlike the SQLite
  // one below.
  if (pg) return use(createStores(pg), pg);
  const db: Database = { dialect: 'sqlite', db: openDatabase(dbFile()) };
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while `use` is still reading.
    return await use(createStores(db), db);
  } finally {
    db.db.close();
  }
}

function csv(text: string): string {
  // The random part lets one test write several files; they vanish with `dir`.
  const file = path.join(dir, `c${Math.random().toString(36).slice(2)}.csv`);
  writeFileSync(file, text);
  return file;
}

describe('admin command', () => {
  it('shows every command in its help', async () => {
    const help = await ok(['help']);
    for (const command of [
      'add-company <name>',
      'add-user <company> <email>',
      'import-checkpoints <company> <file.csv>',
      'list-checkpoints <company>',
      'list-users <company>',
      'set-ctg <email> GUARD|SUPERVISOR',
    ]) {
      expect(help).toContain(command);
    }
    for (const option of ['--rgcode', '--password-stdin', '--mode', '--scantype', '--autosyncmin', '--ctg']) {
      expect(help).toContain(option);
    }
  });

  it('creates a user who can then log in with the options given', async () => {
    await ok(['add-company', 'Acme Guards', '--rgcode', '2002']);
    // The password arrives on stdin with a line end, yet the login below works without it: the
    // line end is dropped and the inner spaces are kept.
    const out = await ok(
      [
        'add-user',
        'Acme Guards',
        'Bob@Acme.test',
        '--password-stdin',
        '--mode',
        'SENSORINOUT',
        '--scantype',
        'QR',
        '--autosyncmin',
        '5',
        '--shownotfound',
        'false',
        '--ctg',
        'SUPERVISOR',
      ],
      'pw with spaces\n',
    );
    expect(out).not.toContain('pw with spaces');

    const server = await startServer({ env: { ...database, DEMO: 'off' } });
    const answer = await login(server, 'Bob@Acme.test', 'pw with spaces');
    // The options were given as text, but `2002` and `5` come back as numbers and `false` as a
    // boolean.
    expect(answer.json.DATA[0]).toMatchObject({
      COMPANY: 'Acme Guards',
      RGCODE: 2002,
      APPMODE: 'SENSORINOUT',
      SCANTYPE: 'QR',
      AUTOSYNCMIN: 5,
      SHOWNOTFOUND: false,
      CTG: 'SUPERVISOR',
    });
    // The scope is accepted in lower case and answered as `GUARD`. The server keeps running
    // through this and the next commands, so it has to notice changes made on another connection
    // without a restart.
    await ok(['set-ctg', 'Bob@Acme.test', 'guard']);
    expect((await login(server, 'Bob@Acme.test', 'pw with spaces')).json.DATA[0].CTG).toBe('GUARD');
    await ok(['set-password', 'Bob@Acme.test', '--password', 'next-pw']);
    expect((await login(server, 'Bob@Acme.test', 'next-pw')).json.STATUS).toBe('success');
    await ok(['disable-user', 'Bob@Acme.test']);
    expect((await login(server, 'Bob@Acme.test', 'next-pw')).json.STATUS).toBe('error');
  });

  it("ends the user's device bindings when the password is replaced, and only that user's", async () => {
    await ok(['add-company', 'Acme']);
    await ok(['add-user', 'Acme', 'bob@acme.test', '--password', 'old-pw']);
    await ok(['add-user', 'Acme', 'amy@acme.test', '--password', 'amy-pw']);
    const server = await startServer({ env: { ...database, DEMO: 'off' } });
    // Sends a user and a device but no password, so the answer depends on the binding that an
    // earlier login made.
    const served = async (user: string, device: string) =>
      (await postApi(server, 'locations.php', appForm({ devid: user, uuid: device }))).json;
    // Amy shares DEVICE with Bob, so ending bindings by device alone, rather than by user, would
    // sign her out and fail the test.
    const pairs: [string, string, string][] = [
      ['bob@acme.test', 'old-pw', DEVICE],
      ['bob@acme.test', 'old-pw', OTHER_DEVICE],
      ['amy@acme.test', 'amy-pw', DEVICE],
    ];
    for (const [user, pwd, device] of pairs) {
      expect((await login(server, user, pwd, device)).json.STATUS).toBe('success');
      // Looked up once, so a remembered answer would still let the pair in
      expect((await served(user, device)).STATUS).toBe('success');
    }

    await ok(['set-password', 'bob@acme.test', '--password-stdin'], 'new-pw\n');

    const notSignedIn = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };
    expect(await served('bob@acme.test', DEVICE)).toEqual(notSignedIn);
    expect(await served('bob@acme.test', OTHER_DEVICE)).toEqual(notSignedIn);
    expect((await served('amy@acme.test', DEVICE)).STATUS).toBe('success');
    expect((await login(server, 'bob@acme.test', 'old-pw')).json).toEqual({
      STATUS: 'error',
      MESSAGE: 'Invalid user name or password.',
    });
    expect((await login(server, 'bob@acme.test', 'new-pw')).json.STATUS).toBe('success');
    // The new login brings back DEVICE alone; OTHER_DEVICE stays signed out until it logs in
    // itself.
    expect((await served('bob@acme.test', DEVICE)).STATUS).toBe('success');
    expect(await served('bob@acme.test', OTHER_DEVICE)).toEqual(notSignedIn);
  });

  // The stored hash begins with its cost as `scrypt$N$r$p$`, so `2048,4,3` must give
  // `scrypt$2048$4$3$`. The first case passes an empty environment to reach the default.
  it.each([
    ['the strong default', {}, /^scrypt\$16384\$8\$5\$/],
    ['SCRYPT_COST', { SCRYPT_COST: '2048,4,3' }, /^scrypt\$2048\$4\$3\$/],
  ])('hashes new passwords at the cost of %s', async (_what, env, format) => {
    const hashOf = (email: string) =>
      withDb(async (_stores, db) => {
        const [row] = await queryOn<{ hash: string }>(db, 'SELECT password_hash AS hash FROM users WHERE email = ?', [
          email,
        ]);
        return row?.hash;
      });
    // Uses `admin` rather than `ok`, which has no way to pass an environment.
    expect((await admin(['add-company', 'Acme'], '', env)).code).toBe(0);
    expect((await admin(['add-user', 'Acme', 'amy@acme.test', '--password', 'first'], '', env)).code).toBe(0);
    expect(await hashOf('amy@acme.test')).toMatch(format);
    // Replacing a password hashes it anew, so the cost is checked for this command as well as for
    // `add-user`.
    expect((await admin(['set-password', 'amy@acme.test', '--password', 'second'], '', env)).code).toBe(0);
    expect(await hashOf('amy@acme.test')).toMatch(format);
  });

  it('refuses a SCRYPT_COST it cannot use', async () => {
    const result = await admin(['add-company', 'Acme'], '', { SCRYPT_COST: '16384,8' });
    expect(result.code).toBe(2);
    expect(result.err).toBe('add-company: SCRYPT_COST must be N,r,p (three whole numbers), got "16384,8"');
  });

  it('lists users without their passwords', async () => {
    await ok(['add-company', 'Acme']);
    await ok(['add-user', 'Acme', 'amy@acme.test', '--password', 'hunter22', '--name', 'Amy']);
    const out = await ok(['list-users', 'Acme']);
    // No mode or scope was given, so PATROLLING and GUARD are the defaults.
    expect(out).toMatch(/amy@acme\.test\s+Amy\s+PATROLLING\s+GUARD/);
    expect(out).not.toMatch(/hunter22|scrypt/);
  });

  it('imports checkpoints from CSV, updating by SNO', async () => {
    await ok(['add-company', 'Acme']);
    // Packs the awkward parts of CSV into one file: a byte order mark, CRLF line ends, a comma,
    // doubled quotes and a line break inside quoted fields, and a blank line. The blank line is
    // skipped and the broken name stays one record, hence 3 checkpoints.
    const first = csv(
      '\uFEFFSNO,NAME,MAJOR,MINOR,UUID,MACADD,REMARKS,MLAT,MLONG,SENSORTYPE\r\n' +
        '1,"Gate, North",10,1,U-1,AA:BB:CC:DD:EE:01,AA:BB:CC:DD:EE:01,51.5,-0.12,vehicle\r\n' +
        '2,"The ""Old"" Dock",10,2,U-1,,,,,\r\n' +
        '\r\n' +
        '3,"Two\nlines",10,3,U-1,,,,,GENERAL\r\n',
    );
    expect(await ok(['import-checkpoints', 'Acme', first])).toBe(
      'Imported 3 checkpoints into "Acme": 3 added, 0 updated.',
    );
    // SNO 2 is already stored and 4 is not, which gives 1 updated and 1 added.
    const second = csv('SNO,NAME,SORT\n2,Dock,0\n4,Roof,9\n');
    expect(await ok(['import-checkpoints', 'Acme', second])).toBe(
      'Imported 2 checkpoints into "Acme": 1 added, 1 updated.',
    );
    // The company is the first one in an empty database, so its id is 1.
    const stored = await withDb(async stores => stores.checkpoints.list(1));
    // SORT decides the order before SNO: Dock with 0 comes first and Roof with 9 last, while 1 and
    // 3, imported without a SORT, fall between.
    expect(stored.map(c => [c.SNO, c.NAME])).toEqual([
      ['2', 'Dock'],
      ['1', 'Gate, North'],
      ['3', 'Two\nlines'],
      ['4', 'Roof'],
    ]);
    // `vehicle` in the file is stored in upper case, and the coordinates are kept as text.
    expect(stored[1]).toMatchObject({
      MACADD: 'AA:BB:CC:DD:EE:01',
      SENSORTYPE: 'VEHICLE',
      MLAT: '51.5',
      MLONG: '-0.12',
    });
    // An update leaves the columns the file does not name as they were.
    expect(stored[0]).toMatchObject({ MAJOR: '10', MINOR: '2', UUID: 'U-1' });

    const lines = (await ok(['list-checkpoints', 'Acme'])).split('\n');
    expect(lines[0]).toMatch(/^SNO\s+NAME\s+MAJOR\s+MINOR\s+MACADD\s+SENSORTYPE\s+MLAT\s+MLONG$/);
    // The space after the 1 keeps an SNO such as 10 from matching.
    expect(lines.find(line => line.startsWith('1 '))).toMatch(
      /Gate, North\s+10\s+1\s+AA:BB:CC:DD:EE:01\s+VEHICLE\s+51\.5\s+-0\.12$/,
    );
  });

  it.each([
    ['an unknown column', 'SNO,NAME,COLOUR\n1,a,red\n', /line 1: unknown column "COLOUR"/],
    ['no NAME column', 'SNO,MAJOR\n1,2\n', /line 1: the header has no NAME column/],
    ['a short row', 'SNO,NAME,MAJOR\n1,a,1\n2,b\n', /line 3: 2 fields where the header has 3/],
    ['an empty SNO', 'SNO,NAME\n1,a\n ,b\n', /line 3: SNO is empty/],
    ['a bad SENSORTYPE', 'SNO,NAME,SENSORTYPE\n1,a,TRUCK\n', /line 2: SENSORTYPE must be one of/],
    ['a latitude out of range', 'SNO,NAME,MLAT\n1,a,91\n', /line 2: MLAT must be a number/],
    ['an unclosed quote', 'SNO,NAME\n1,"a\n2,b\n', /line 2: a quoted field is not closed/],
    ['a stray quote', 'SNO,NAME\n1,a"b\n', /line 2: a quote inside an unquoted field/],
    ['an empty file', '', /line 1: the file is empty/],
  ])('refuses a CSV with %s, importing nothing', async (_what, text, message) => {
    await ok(['add-company', 'Acme']);
    const result = await admin(['import-checkpoints', 'Acme', csv(text)]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err).toContain('nothing was imported');
    // Some of the files hold a good row before the bad one, so an empty list shows that the import
    // is all or nothing.
    expect(await ok(['list-checkpoints', 'Acme'])).toBe('"Acme" has no checkpoints.');
  });

  // The exit code is fixed row by row, as similar mistakes differ: a bad `--mode` ends with 1, a
  // bad scope with 2. Having no command gives 2 with nothing on the error output.
  it.each<[string, string[], number, RegExp]>([
    ['an unknown command', ['frobnicate'], 2, /Unknown command "frobnicate"/],
    ['no command', [], 2, /^$/],
    ['a missing argument', ['add-company'], 2, /expected: add-company <name>/],
    ['an unknown option', ['add-company', 'X', '--colour', 'red'], 2, /Unknown option '--colour'/],
    ['a bad RGCODE', ['add-company', 'X', '--rgcode', 'abc'], 2, /--rgcode must be a whole number/],
    ['a duplicate company', ['add-company', 'Acme'], 1, /Company "Acme" already exists/],
    ['a taken RGCODE', ['add-company', 'Other', '--rgcode', '1001'], 1, /RGCODE 1001 is already taken/],
    ['a user without password', ['add-user', 'Acme', 'a@x'], 2, /a password is needed/],
    ['a user of no company', ['add-user', 'Nope', 'a@x', '--password', 'p'], 1, /No company named "Nope"/],
    ['a duplicate user', ['add-user', 'Acme', 'first@acme.test', '--password', 'p'], 1, /already exists/],
    ['a bad mode', ['add-user', 'Acme', 'b@x', '--password', 'p', '--mode', 'WALK'], 1, /mode must be one of/],
    ['a bad flag', ['add-user', 'Acme', 'b@x', '--password', 'p', '--saveunknown', 'yes'], 2, /true or false/],
    ['a bad number', ['add-user', 'Acme', 'b@x', '--password', 'p', '--nextsavesec', '1.5'], 2, /whole number/],
    ['a bad scope', ['set-ctg', 'first@acme.test', 'BOSS'], 2, /GUARD or SUPERVISOR/],
    ['a scope for no user', ['set-ctg', 'ghost@acme.test', 'GUARD'], 1, /No user named "ghost@acme.test"/],
    ['a missing CSV file', ['import-checkpoints', 'Acme', '/nonexistent/x.csv'], 2, /cannot read/],
  ])('refuses %s with a clear message', async (_what, args, code, message) => {
    // These two rows are what the duplicate and taken cases collide with.
    await ok(['add-company', 'Acme', '--rgcode', '1001']);
    await ok(['add-user', 'Acme', 'first@acme.test', '--password', 'secret-one']);
    const result = await admin(args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    expect(result.err + result.out).not.toContain('secret-one');
  });

  it('runs from npm with a non-zero exit for bad input', () => {
    // `database` is spread last so that the test's database wins over one named in the surrounding
    // environment. The script path is relative, hence the `cwd`.
    const run = (args: string[]) =>
      spawnSync(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', ...args], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...database },
        encoding: 'utf8',
      });
    const added = run(['add-company', 'Spawned Co']);
    // Without `--rgcode`, the first company of an empty database gets 1001.
    expect(added.stdout).toContain('Added company "Spawned Co" (RGCODE 1001).');
    expect(added.status).toBe(0);
    const refused = run(['list-users', 'Missing Co']);
    expect(refused.stderr).toContain('No company named "Missing Co"');
    expect(refused.status).toBe(1);
  });
});
