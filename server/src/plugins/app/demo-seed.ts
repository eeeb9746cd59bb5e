import fp from 'fastify-plugin';
import { createCompany, createUser, type UserOptions } from '../../lib/accounts.ts';
import { upsertCheckpoints, type CheckpointInput } from '../../lib/checkpoints.ts';
import { seedDemoHistory, storeDemoPictures, type DemoPicture, type HistoryUser } from '../../lib/demo-history.ts';
import type { Db } from './db.ts';

/** The demo company and its numeric code. */
export const DEMO_COMPANY = 'Demo Security';
export const DEMO_RGCODE = 1001;
/** Proximity UUID shared by every demo beacon: the one the ranging page watches for. */
export const DEMO_BEACON_UUID = 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1';

type Place = [name: string, sensorType: string, position?: [number, number]];

// One site: a depot with a yard, a main building and a car park.
const PLACES: Place[] = [
  ['Main Gate', 'VEHICLE', [51.45412, -2.59731]],
  ['Guard House', 'GENERAL', [51.45418, -2.59712]],
  ['Reception Lobby', 'VISITOR', [51.45447, -2.59655]],
  ['Loading Dock', 'VEHICLE', [51.45489, -2.59602]],
  ['Car Park Level 1', 'VEHICLE', [51.45398, -2.59588]],
  ['Perimeter Fence East', 'GENERAL', [51.45466, -2.59521]],
  ['Server Room', 'GENERAL'],
  ['Fire Exit North', 'GENERAL'],
  ['Warehouse Aisle 3', 'GENERAL'],
  ['Generator Room', 'GENERAL'],
  ['Visitor Meeting Room', 'VISITOR'],
  ['Roof Access', 'GENERAL'],
];

/** The demo checkpoints: one shared UUID, major 100, minors 1..12, a distinct beacon address each. */
export function demoCheckpoints(): CheckpointInput[] {
  return PLACES.map(([name, sensorType, position], index) => {
    const n = index + 1;
    const address = `C4:7D:2E:10:00:${n.toString(16).toUpperCase().padStart(2, '0')}`;
    return {
      SNO: String(n),
      NAME: name,
      MAJOR: '100',
      MINOR: String(n),
      UUID: DEMO_BEACON_UUID,
      MACADD: address,
      REMARKS: address,
      SENSORTYPE: sensorType,
      APPROVEOUT: sensorType === 'GENERAL' ? 'N' : 'Y',
      TAGIMAGE: 'N',
      IMGTOPTEXT: name,
      IMGBOTTOMTEXT: DEMO_COMPANY,
      MLAT: position ? position[0].toFixed(5) : '',
      MLONG: position ? position[1].toFixed(5) : '',
    };
  });
}

/** The demo users (name → account options); all share DEMO_PASSWORD. */
export function demoUsers(guard: string): [string, UserOptions][] {
  const year = String(new Date().getFullYear());
  const common = { plStr: 'DEMO', plCompnm: DEMO_COMPANY, plYr: year };
  const list: [string, UserOptions][] = [
    [
      guard,
      {
        ...common,
        displayName: 'Demo Guard',
        mode: 'PATROLLING',
        scantype: '',
        autosyncmin: 15,
        nextsavesec: 60,
        blescan: 'Y',
        shownotfound: true,
        saveunknown: true,
        ctg: 'GUARD',
        plUsr: 'G001',
      },
    ],
    ['qr@demo.test', { ...common, displayName: 'QR Patrol', mode: 'PATROLLING', scantype: 'QR', plUsr: 'G002' }],
    ['sensor@demo.test', { ...common, displayName: 'Gate Sensor Desk', mode: 'SENSORINOUT', plUsr: 'G003' }],
    [
      'supervisor@demo.test',
      { ...common, displayName: 'Site Supervisor', mode: 'PATROLLING', ctg: 'SUPERVISOR', plUsr: 'S001' },
    ],
  ];
  // A DEMO_USER equal to one of the fixed names keeps the guard's options.
  return list.filter(([name], index) => index === 0 || name !== guard);
}

/** Minutes of the day of the seeded rounds: the guard's three, the QR patrol's two. */
const ROUNDS = [
  [7 * 60 + 10, 13 * 60 + 40, 21 * 60 + 20],
  [9 * 60 + 30, 17 * 60 + 5],
];

/**
 * Seeds the demo company, its checkpoints and users, and some weeks of check-ins and incidents of the
 * guard and the next patrolling guard, in one transaction, when `db` has no company yet. Answers
 * whether it seeded and the pictures the history refers to (not written yet).
 */
export async function seedDemo(
  db: Db,
  guard: string,
  password: string,
  hash: (password: string) => Promise<string>,
  now = Date.now(),
): Promise<{ seeded: boolean; pictures: DemoPicture[] }> {
  const nothing = { seeded: false, pictures: [] };
  if (db.prepare('SELECT count(*) FROM companies').pluck().get() !== 0) return nothing;
  const users = demoUsers(guard);
  // Hashing is asynchronous, so it happens before the (synchronous) transaction.
  const hashes = await Promise.all(users.map(() => hash(password)));
  return db.transaction(() => {
    // Another process may have filled the database while we hashed.
    if (db.prepare('SELECT count(*) FROM companies').pluck().get() !== 0) return nothing;
    const company = createCompany(db, DEMO_COMPANY, DEMO_RGCODE);
    upsertCheckpoints(db, company.id, demoCheckpoints());
    const ids = users.map(([name, options], i) => createUser(db, company.id, name, hashes[i]!, options));
    const patrols = users.flatMap(([email, options], i) =>
      (options.mode ?? 'PATROLLING') === 'PATROLLING' && (options.ctg ?? 'GUARD') === 'GUARD'
        ? [{ email, id: ids[i]! }]
        : [],
    );
    const history: HistoryUser[] = patrols.slice(0, ROUNDS.length).map((user, i) => ({ ...user, rounds: ROUNDS[i]! }));
    return { seeded: true, pictures: seedDemoHistory(db, company, history, now) };
  })();
}

/** What the server can say at start about the demo sign-in. */
export interface DemoInfo {
  /** The demo user names, the patrolling guard first. */
  users: string[];
  password: string;
  /** True when the demo data was written at this start. */
  seeded: boolean;
  /** False when the stored demo guard is missing or has another password than DEMO_PASSWORD. */
  passwordWorks: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when DEMO is on, else null. */
    demo: DemoInfo | null;
  }
}

/**
 * With DEMO on, seeds a new (empty) database with the demo company and its history (pictures
 * included) and decorates `fastify.demo`; an existing database is left as it is.
 */
export default fp(
  async fastify => {
    const { DEMO, DEMO_USER, DEMO_PASSWORD } = fastify.settings;
    if (!DEMO) {
      fastify.decorate<DemoInfo | null>('demo', null);
      return;
    }
    const { seeded, pictures } = await seedDemo(fastify.db, DEMO_USER, DEMO_PASSWORD, fastify.passwords.hash);
    await storeDemoPictures(fastify.settings.IMAGE_DIR, pictures);
    let passwordWorks = seeded;
    if (!seeded) {
      const stored = fastify.db
        .prepare('SELECT password_hash FROM users WHERE email = ? AND disabled = 0')
        .pluck()
        .get(DEMO_USER) as string | undefined;
      passwordWorks = stored !== undefined && (await fastify.passwords.verify(DEMO_PASSWORD, stored));
    }
    fastify.decorate<DemoInfo | null>('demo', {
      users: demoUsers(DEMO_USER).map(([name]) => name),
      password: DEMO_PASSWORD,
      seeded,
      passwordWorks,
    });
  },
  { name: 'demo-seed', dependencies: ['settings', 'db', 'password-manager'] },
);
