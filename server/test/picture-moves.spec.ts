/*
 * Checks that pictures kept under readable company and folder names move to addresses with a
 * token, and that every row referring to them follows. The first group writes a complete old
 * SQLite store with `oldStore`, starts a real server on it and compares database and folder
 * through `snapshot`, also after a start that failed halfway. The second group inserts a few old
 * rows into a migrated database of the engine under test and calls `movePictures` directly, also
 * several times at once. In the first group `OLD` is the common source: the rows, the files and
 * the expected new addresses are all derived from it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { createCompany, createUser } from '../src/lib/accounts.ts';
import { upsertCheckpoints } from '../src/lib/checkpoints.ts';
import { fieldReportStore } from '../src/lib/field-reports.ts';
import { migrate, readMigrations } from '../src/plugins/app/db.ts';
import type { Account } from '../src/plugins/app/device-sessions.ts';
import { movePictures } from '../src/lib/picture-moves.ts';
import { createStores } from '../src/stores/index.ts';
import { closeServers, DIALECT, queryOn, send, startServer, testDatabase } from './helpers.ts';

afterEach(closeServers);

/**
 * Four JPEG start bytes followed by a text. It is no complete image, but each picture gets bytes
 * of its own, so a mix-up shows when bodies are compared.
 */
const jpeg = (text: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);

/** An old picture: its file under the picture folder, and the address a row holds. */
interface Old {
  /**
   * Relative to the images folder, with forward slashes.
   */
  file: string;
  /**
   * May carry another host's origin, no origin at all, or a query after the name; the move has to
   * keep whatever is there.
   */
  address: string;
  bytes: Buffer;
}

const OLD: Record<string, Old> = {
  checkin: {
    file: 'Demo_Security/Checkin/1.jpg',
    address: 'http://127.0.0.1:8100/images/Demo_Security/Checkin/1.jpg',
    bytes: jpeg('check-in 1'),
  },
  seeded: {
    file: 'Demo_Security/Checkin/demo-1.png',
    address: '/images/Demo_Security/Checkin/demo-1.png',
    bytes: jpeg('seeded'),
  },
  incident: {
    file: 'Demo_Security/guard_demo.test/1.jpg',
    address: 'http://10.0.0.5:8100/images/Demo_Security/guard_demo.test/1.jpg',
    bytes: jpeg('incident 1'),
  },
  harbour: {
    file: 'Harbour_Watch/night_harbour.test/2.jpg',
    address: 'https://harbour.example/images/Harbour_Watch/night_harbour.test/2.jpg',
    bytes: jpeg('harbour incident'),
  },
  checkpoint: {
    file: 'Demo_Security/locations/Main_Gate.jpg',
    address: 'http://127.0.0.1:8100/images/Demo_Security/locations/Main_Gate.jpg?1736150400000',
    bytes: jpeg('main gate'),
  },
};
// An address whose file is not ours, a picture nobody refers to, an upload cut short by a kill
const FOREIGN = 'https://pictures.example/images/Other/Checkin/9.jpg';
const UNREFERENCED = 'Demo_Security/Checkin/77.jpg';
const OLD_TEMP = 'Demo_Security/Checkin/.upload-0011223344556677.tmp';

/**
 * The rows written here take their owner from the two ids and the device; the other fields only
 * complete the type.
 */
const account = (userId: number, companyId: number): Account => ({
  userId,
  user: '',
  companyId,
  company: '',
  rgcode: 0,
  mode: 'PATROLLING',
  ctg: 'GUARD',
  companyRev: 0,
  deviceId: 'old-phone',
});

/** The companies, users, checkpoints and entries of the old database, with their old addresses. */
function writeOldRows(db: Database.Database): void {
  // Demo Security is created first, so its rows come first by id. The checks on
  // `after.checkpoints` rely on that order.
  const demo = createCompany(db, 'Demo Security', 1001);
  const harbour = createCompany(db, 'Harbour Watch', 2002);
  const guard = account(createUser(db, demo.id, 'guard@demo.test', 'x'), demo.id);
  const night = account(createUser(db, harbour.id, 'night@harbour.test', 'x'), harbour.id);
  upsertCheckpoints(db, demo.id, [{ SNO: '1', NAME: 'Main Gate', OFFIMAGEURL: OLD['checkpoint']!.address }]);
  upsertCheckpoints(db, harbour.id, [{ SNO: '1', NAME: 'Pier 4', OFFIMAGEURL: FOREIGN }]);
  const store = fieldReportStore(db);
  const at = Date.UTC(2025, 0, 6, 8);
  const checkin = (who: Account, address: string) => {
    const saved = store.saveCheckin(who, { NAME: who === guard ? 'Main Gate' : 'Pier 4', CUR_LAT: 1, CUR_LONG: 1 }, at);
    // A refused check-in stops the set-up at once, since a missing row would shift the ids that
    // the test counts on.
    if ('error' in saved) throw new Error(saved.error);
    // The entry is saved before its picture because the picture is attached by the id that saving
    // returns.
    store.attachPicture('checkins', who, saved.id, address, at);
  };
  const incident = (who: Account, address: string) =>
    store.attachPicture('incidents', who, store.saveIncident(who, {}, at).id, address, at);
  checkin(guard, OLD['checkin']!.address);
  // Check-ins 2 and 3 share this address on purpose: the move must give them one token, not two.
  checkin(guard, OLD['seeded']!.address);
  checkin(guard, OLD['seeded']!.address);
  checkin(guard, FOREIGN);
  incident(guard, OLD['incident']!.address);
  incident(night, OLD['harbour']!.address);
  // A row whose answer object is built at the next start
  db.prepare('UPDATE checkins SET view_json = NULL WHERE id = 3').run();
}

/**
 * A database as the server left it before picture tokens, with its pictures in the old layout. Today's
 * store writes the rows into a database of today's schema; they are then copied, column by column,
 * into one migrated only as far as before tokens, so later columns never get in the way.
 */
function oldStore(dir: string): void {
  const scratchFile = path.join(dir, 'scratch.sqlite');
  const scratch = new Database(scratchFile);
  try {
    migrate(scratch, readMigrations());
    writeOldRows(scratch);
  } finally {
    // Closed before the file is attached to the old database below.
    scratch.close();
  }
  const db = new Database(path.join(dir, 'test.sqlite'));
  try {
    migrate(
      db,
      readMigrations().filter(m => m.version < 8),
    );
    db.prepare('ATTACH DATABASE ? AS scratch').run(scratchFile);
    db.transaction(() => {
      // Parents come before the rows that refer to them: companies, then users, then the entries
      // made by those users.
      for (const table of ['companies', 'users', 'checkpoints', 'checkins', 'incidents']) {
        // The names are read from the older table, so a column that only today's schema has is
        // left out. Naming them on both sides also makes their order in the two tables irrelevant.
        const columns = (db.prepare(`PRAGMA main.table_info(${table})`).all() as { name: string }[])
          .map(column => column.name)
          .join(', ');
        db.exec(`INSERT INTO main.${table} (${columns}) SELECT ${columns} FROM scratch.${table} ORDER BY id`);
      }
    })();
    // SQLite refuses to detach a database inside a transaction, so this waits until the copy is
    // committed.
    db.exec('DETACH DATABASE scratch');
  } finally {
    db.close();
  }
  rmSync(scratchFile);
  const images = path.join(dir, 'images');
  const files: [string, Buffer][] = [
    ...Object.values(OLD).map(old => [old.file, old.bytes] as [string, Buffer]),
    [UNREFERENCED, jpeg('never attached')],
    [OLD_TEMP, jpeg('half')],
  ];
  for (const [file, bytes] of files) {
    mkdirSync(path.dirname(path.join(images, file)), { recursive: true });
    writeFileSync(path.join(images, file), bytes);
  }
}

/** Every stored address, the pictures' tokens and the files, as a start leaves them. */
function snapshot(dir: string) {
  // Opened read-only, so that taking a snapshot cannot itself cause a difference between two of
  // them.
  const db = new Database(path.join(dir, 'test.sqlite'), { readonly: true });
  try {
    // Rows are ordered by id and files by name, because two snapshots are compared as a whole and
    // neither order is guaranteed otherwise.
    return {
      checkins: db
        .prepare(`SELECT id, img_path, json_extract(view_json, '$.IMG_PATH1') AS shown FROM checkins ORDER BY id`)
        .all() as { id: number; img_path: string; shown: string }[],
      incidents: db
        .prepare(`SELECT id, img_path, json_extract(view_json, '$.IMAGE_PATH') AS shown FROM incidents ORDER BY id`)
        .all() as { id: number; img_path: string; shown: string }[],
      checkpoints: db.prepare('SELECT offimageurl FROM checkpoints ORDER BY id').pluck().all() as string[],
      pictures: db.prepare('SELECT company_id, folder, name, token FROM pictures ORDER BY id').all(),
      files: readdirSync(path.join(dir, 'images'), { recursive: true }).map(String).sort(),
    };
  } finally {
    db.close();
  }
}

/** The new form of an old address: the same origin and query, a token, the same name. */
function newForm(old: Old): RegExp {
  const [, origin, name, query] = /^(.*?)\/images\/[^/]+\/[^/]+\/([^/?]+)(\?.*)?$/.exec(old.address)!;
  // Dots and question marks are the only characters in these addresses that have a special meaning
  // in a pattern; unescaped, a dot would match any character.
  const quote = (text = '') => text.replace(/[.?]/g, '\\$&');
  return new RegExp(`^${quote(origin)}/images/[0-9a-f]{32}/${quote(name)}${quote(query)}$`);
}

describe.skipIf(DIALECT !== 'sqlite')('pictures stored before tokens, in a SQLite file of that time', () => {
  it.each([
    ['in one start', false],
    ['after a start cut short before the addresses were rewritten', true],
  ])(
    'move to token addresses %s, every stored address rewritten, and a second start changes nothing',
    async (_case, cutShort) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-moves-'));
      try {
        oldStore(dir);
        const env = { DEMO: 'off' };
        if (cutShort) {
          // The rewrite fails once every picture is linked into its new place
          const db = new Database(path.join(dir, 'test.sqlite'));
          // The trigger aborts the first update of a checkpoint's address with the message "cut",
          // which is the error the start must then report.
          db.exec(
            `CREATE TRIGGER stop BEFORE UPDATE OF offimageurl ON checkpoints BEGIN SELECT RAISE(ABORT, 'cut'); END`,
          );
          db.close();
          await expect(startServer({ dir, env })).rejects.toThrow('cut');
          // With the trigger gone, the next start has to finish from the half-done state. It must
          // reach the same result as an undisturbed one, since all checks below are shared by both
          // cases.
          const db2 = new Database(path.join(dir, 'test.sqlite'));
          db2.exec('DROP TRIGGER stop');
          db2.close();
        }
        const server = await startServer({ dir, env });
        const after = snapshot(dir);

        // Ordered by id, the rows appear as `writeOldRows` saved them.
        const [checkin, seeded, seededToo, foreign, ,] = after.checkins;
        const [incident, harbour] = after.incidents;
        const rewritten: [Old, string][] = [
          [OLD['checkin']!, checkin!.img_path],
          [OLD['seeded']!, seeded!.img_path],
          [OLD['seeded']!, seededToo!.img_path],
          [OLD['incident']!, incident!.img_path],
          [OLD['harbour']!, harbour!.img_path],
          [OLD['checkpoint']!, after.checkpoints[0]!],
        ];
        for (const [old, address] of rewritten) {
          expect(address).toMatch(newForm(old));
          const picture = await send(new URL(new URL(address, server.url).pathname, server.url).href);
          expect([picture.status, picture.body]).toEqual([200, old.bytes]);
          // The old path must stop working, or the token would protect nothing. The second
          // argument of `expect` names the address when this fails.
          const before = await send(new URL(new URL(old.address, server.url).pathname, server.url).href);
          expect(before.status, old.address).toBe(404);
        }
        // One picture, one token, however many rows refer to it
        expect(seeded!.img_path).toBe(seededToo!.img_path);
        // Six addresses were rewritten but there are five pictures, because two check-ins share
        // the seeded one. The foreign address gets no entry.
        expect(after.pictures).toHaveLength(Object.keys(OLD).length);
        // The history views' stored answer objects hold the same addresses as the rows
        for (const row of [...after.checkins, ...after.incidents]) expect(row.shown).toBe(row.img_path);
        // An address whose file is not in the folder stays as it was, in check-ins and checkpoints
        // alike.
        expect([foreign!.img_path, after.checkpoints[1]]).toEqual([FOREIGN, FOREIGN]);

        const images = path.join(dir, 'images');
        // Filtering and comparing with an empty list makes a failure show which old files are
        // left.
        expect(Object.values(OLD).filter(old => existsSync(path.join(images, old.file)))).toEqual([]);
        expect(existsSync(path.join(images, OLD_TEMP))).toBe(false);
        // A picture that no row mentions is kept. Its folder under Demo_Security therefore
        // remains, while Harbour_Watch is empty after the move and must be gone.
        expect(existsSync(path.join(images, UNREFERENCED))).toBe(true);
        expect(existsSync(path.join(images, 'Harbour_Watch'))).toBe(false);

        await server.close();
        await startServer({ dir, env });
        // Equal snapshots mean that the second start issued no new tokens and moved no files.
        expect(snapshot(dir)).toEqual(after);
      } finally {
        // The servers are closed here, ahead of the `afterEach` hook, because the folder they work
        // in is removed on the next line.
        await closeServers();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('pictures stored before tokens, moved on this engine', () => {
  // Written out as text and not built with JSON.stringify, since the test compares the stored
  // object byte for byte, including the order of its keys.
  const VIEW = (address: string) => `{"SNO":"1","PARTY":"Main Gate","IMG_PATH1":"${address}","REMARKS":"quiet"}`;
  const OLD_CHECKIN = 'http://10.0.0.5:8100/images/Demo_Security/Checkin/1.jpg';
  const OLD_GATE = '/images/Demo_Security/locations/Main_Gate.jpg?1736150400000';

  /** Rows of the old layout on a migrated database, the move still to do, and their files under a new folder. */
  async function oldPictures() {
    const database = await testDatabase();
    const run = <T>(text: string, params: unknown[] = []) => queryOn<T>(database, text, params);
    await run(`INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'Demo Security', 1001, 0)`);
    await run(
      `INSERT INTO users (id, company_id, email, password_hash, created_at) VALUES (1, 1, 'g@demo.test', 'x', 0)`,
    );
    await run(
      `INSERT INTO checkins (id, company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                             remarks, data, created_at, img_path, view_json)
       VALUES (1, 1, 1, 'd', 'Main Gate', '', '', 0, 0, '', 0, 'quiet', '{}', 0, ?, ?)`,
      [OLD_CHECKIN, VIEW(OLD_CHECKIN)],
    );
    await run(`INSERT INTO checkpoints (company_id, sno, name, offimageurl) VALUES (1, '1', 'Main Gate', ?)`, [
      OLD_GATE,
    ]);
    // The folder stands for the images folder itself, so the paths below start with the company's
    // name.
    const root = mkdtempSync(path.join(tmpdir(), 'tolvane-moves-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    for (const [file, bytes] of [
      ['Demo_Security/Checkin/1.jpg', jpeg('check-in 1')],
      ['Demo_Security/locations/Main_Gate.jpg', jpeg('main gate')],
    ] as const) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), bytes);
    }
    return { database, run, root };
  }

  // A logger that discards the messages of the move.
  const quiet = { info() {}, warn() {} };

  it.each([
    ['by one start', 1],
    ['by instances starting together', 3],
  ])('are moved %s: rows and answer objects rewritten to the byte, old files gone', async (_how, starts) => {
    const { database, run, root } = await oldPictures();
    const pictures = createStores(database).pictures;
    // All moves share one database and one folder. Three at once must leave exactly what one
    // leaves: a single token for each picture and no duplicate files.
    await Promise.all(Array.from({ length: starts }, () => movePictures(database, pictures, root, quiet)));

    const [checkin] = await run<{ img_path: string; view_json: string }>('SELECT img_path, view_json FROM checkins');
    const [gate] = await run<{ offimageurl: string }>('SELECT offimageurl FROM checkpoints');
    const tokens = await run<{ folder: string; token: string }>('SELECT folder, token FROM pictures ORDER BY folder');
    // Two rows, not one per move. Sorting by folder puts the check-in's token first, which the
    // next line relies on.
    expect(tokens.map(row => row.folder)).toEqual(['Checkin', 'locations']);
    const [checkinToken, gateToken] = tokens.map(row => row.token);
    const moved = `http://10.0.0.5:8100/images/${checkinToken}/1.jpg`;
    // Only the address inside the object may change; the keys and values around it must come
    // through untouched.
    expect(checkin).toEqual({ img_path: moved, view_json: VIEW(moved) });
    expect(gate!.offimageurl).toBe(`/images/${gateToken}/Main_Gate.jpg?1736150400000`);
    // The new layout is company id, folder, token and name, here "1/Checkin/<token>/1.jpg". The
    // full listing also proves that the old Demo_Security tree is gone.
    expect(readdirSync(root, { recursive: true }).map(String).sort()).toEqual([
      '1',
      '1/Checkin',
      `1/Checkin/${checkinToken}`,
      `1/Checkin/${checkinToken}/1.jpg`,
      '1/locations',
      `1/locations/${gateToken}`,
      `1/locations/${gateToken}/Main_Gate.jpg`,
    ]);
    // No old path may remain on record once the files have been removed.
    expect(await run('SELECT path FROM picture_old_files')).toEqual([]);

    // Done once: a later start finds nothing to move
    await run('UPDATE checkins SET img_path = ?', [OLD_CHECKIN]);
    await movePictures(database, pictures, root, quiet);
    // The old address that was put back stays, so a finished move does not go through the rows
    // again.
    expect((await run('SELECT img_path FROM checkins'))[0]).toEqual({ img_path: OLD_CHECKIN });
  });
});
