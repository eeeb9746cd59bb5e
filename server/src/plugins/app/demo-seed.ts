import fp from 'fastify-plugin';
import type { UserOptions } from '../../lib/accounts.ts';
import type { CheckpointInput } from '../../lib/checkpoints.ts';
import { DEMO_HISTORY_DAYS, storeDemoPictures, type DemoPicture } from '../../lib/demo-history.ts';
import type { DemoSeedStore } from '../../stores/demo-seed.ts';
import { DEMO_ADMIN } from '../../console/demo-admin.ts';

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
    [DEMO_ADMIN, { ...common, displayName: 'Demo Admin', ctg: 'SUPERVISOR', plUsr: 'A001', consoleAdmin: true }],
  ];
  // A DEMO_USER equal to one of the fixed names keeps the guard's options (and is the console admin
  // when it is the admin's name).
  return list
    .filter(([name], index) => index === 0 || name !== guard)
    .map(([name, options]) => [name, name === DEMO_ADMIN ? { ...options, consoleAdmin: true } : options]);
}

/**
 * The demo tour: every evening over the gate, the guard house and the lobby, for anyone of the company,
 * made when the seeded history starts so that its runs show how those evenings went.
 */
export const DEMO_TOUR = {
  name: 'Evening round',
  active: true,
  snos: ['1', '2', '3'],
  days: [1, 2, 3, 4, 5, 6, 7],
  starts: ['21:00'],
  durationMin: 60,
  graceMin: 15,
  guards: [],
};

/** Minutes of the day of the seeded rounds: the guard's three, the QR patrol's two. */
const ROUNDS = [
  [7 * 60 + 10, 13 * 60 + 40, 21 * 60 + 20],
  [9 * 60 + 30, 17 * 60 + 5],
];

/**
 * Seeds the demo company, its checkpoints and users, and some weeks of check-ins and incidents of the
 * guard and the next patrolling guard, all or nothing, when the database has no company yet. Answers
 * whether it seeded and the pictures the history refers to (not written yet).
 */
export async function seedDemo(
  store: DemoSeedStore,
  guard: string,
  password: string,
  hash: (password: string) => Promise<string>,
  now = Date.now(),
): Promise<{ seeded: boolean; pictures: DemoPicture[] }> {
  if (!(await store.empty())) return { seeded: false, pictures: [] };
  const users = demoUsers(guard);
  const hashes = await Promise.all(users.map(() => hash(password)));
  return store.seed({
    company: { name: DEMO_COMPANY, rgcode: DEMO_RGCODE },
    checkpoints: demoCheckpoints(),
    users: users.map(([email, options], i) => [email, hashes[i]!, options]),
    history(ids) {
      const patrols = users.flatMap(([email, options], i) =>
        (options.mode ?? 'PATROLLING') === 'PATROLLING' && (options.ctg ?? 'GUARD') === 'GUARD'
          ? [{ email, id: ids[i]! }]
          : [],
      );
      return patrols.slice(0, ROUNDS.length).map((user, i) => ({ ...user, rounds: ROUNDS[i]! }));
    },
    tour: { ...DEMO_TOUR, madeAt: now - DEMO_HISTORY_DAYS * 24 * 60 * 60_000 },
    now,
  });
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
    const store = fastify.stores.demoSeed;
    const { seeded, pictures } = await seedDemo(store, DEMO_USER, DEMO_PASSWORD, fastify.passwords.hash);
    await storeDemoPictures(fastify.pictureBytes, pictures);
    let passwordWorks = seeded;
    if (!seeded) {
      const stored = await store.enabledHash(DEMO_USER);
      passwordWorks = stored !== undefined && (await fastify.passwords.verify(DEMO_PASSWORD, stored));
    }
    fastify.decorate<DemoInfo | null>('demo', {
      users: demoUsers(DEMO_USER).map(([name]) => name),
      password: DEMO_PASSWORD,
      seeded,
      passwordWorks,
    });
  },
  { name: 'demo-seed', dependencies: ['settings', 'stores', 'picture-bytes', 'password-manager'] },
);
