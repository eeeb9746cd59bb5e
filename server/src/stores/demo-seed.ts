import { randomBytes } from 'node:crypto';
import { createCompany, createUser, type Company, type UserOptions } from '../lib/accounts.ts';
import { normalise, upsertCheckpoints, type CheckpointInput } from '../lib/checkpoints.ts';
import {
  PICTURE_DELAY_MS,
  planDemoHistory,
  seedDemoHistory,
  TAGGED_CHECKPOINTS,
  type DemoPicture,
  type HistoryUser,
  type TaggedCheckpoint,
} from '../lib/demo-history.ts';
import { coordinate, distanceMetres, text } from '../lib/field-reports.ts';
import { pictureAddress } from '../lib/image-store.ts';
import type { TransactionSql } from 'postgres';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { insertUser, numbered } from './accounts.ts';
import { upsertIn } from './checkpoints.ts';
import { fillPostgresViews } from './report-history.ts';
import { addPostgresTour, addSqliteTour, type TourInput } from './tours.ts';

/** What the demo seed writes into an empty database. */
export interface DemoData {
  company: { name: string; rgcode: number };
  checkpoints: CheckpointInput[];
  /** User name, hashed password, options. */
  users: [email: string, passwordHash: string, options: UserOptions][];
  /** The users (by their new ids, in `users` order) whose history is seeded. */
  history(ids: number[]): HistoryUser[];
  /** A tour over some of the checkpoints (named by SNO), made at `madeAt`. */
  tour: Omit<TourInput, 'checkpoints'> & { snos: string[]; madeAt: number };
  now: number;
}

/** The demo tour with its checkpoints' ids, from the company's SNOs and ids. */
function demoTour(data: DemoData, ids: { sno: string; id: number }[]): TourInput {
  const { name, active, days, starts, durationMin, graceMin, guards, snos } = data.tour;
  const bySno = new Map(ids.map(row => [row.sno, row.id]));
  const checkpoints = snos.map(sno => ({ checkpointId: bySno.get(sno)!, toleranceMin: null }));
  return { name, active, checkpoints, days, starts, durationMin, graceMin, guards };
}

const CHECKPOINT_IDS = 'SELECT sno, id FROM checkpoints WHERE company_id = ?';

/** The advisory lock key of the demo seed ("demo"). */
export const DEMO_SEED_LOCK = 0x64656d6f;

/** The demo seed's data. */
export interface DemoSeedStore {
  /**
   * Writes `data`, all or nothing, when the database has no company; answers whether it did and the
   * pictures the history refers to (their bytes not stored yet). Instances starting together on one
   * database seed it once: the others find it seeded.
   */
  seed(data: DemoData): Promise<{ seeded: boolean; pictures: DemoPicture[] }>;
  /** True while the database has no company (a hint: `seed` looks again under its lock). */
  empty(): Promise<boolean>;
  /** The password hash of an enabled user, or undefined. */
  enabledHash(email: string): Promise<string | undefined>;
}

const NOTHING = { seeded: false, pictures: [] };
const ENABLED_HASH = 'SELECT password_hash FROM users WHERE email = ? AND disabled = 0';

export function sqliteDemoSeed(db: Db): DemoSeedStore {
  const companies = db.prepare('SELECT count(*) FROM companies').pluck();
  const enabledHash = db.prepare(ENABLED_HASH).pluck();
  return {
    async seed(data) {
      // Under the write lock: another process may be filling the same file.
      return db
        .transaction(() => {
          if (companies.get() !== 0) return NOTHING;
          const company = createCompany(db, data.company.name, data.company.rgcode);
          upsertCheckpoints(db, company.id, data.checkpoints);
          const ids = data.users.map(([email, hash, options]) => createUser(db, company.id, email, hash, options));
          const points = db.prepare(CHECKPOINT_IDS).all(company.id) as { sno: string; id: number }[];
          addSqliteTour(db, company.id, demoTour(data, points), data.tour.madeAt);
          return { seeded: true, pictures: seedDemoHistory(db, company, data.history(ids), data.now) };
        })
        .immediate();
    },
    empty: async () => companies.get() === 0,
    enabledHash: async email => enabledHash.get(email) as string | undefined,
  };
}

export function postgresDemoSeed(sql: Pg): DemoSeedStore {
  return {
    seed: data =>
      sql.begin(async tx => {
        // "Is the database empty?" and the seed are one step for all instances.
        await tx`SELECT pg_advisory_xact_lock(${DEMO_SEED_LOCK})`;
        if ((await tx`SELECT 1 FROM companies LIMIT 1`).length > 0) return NOTHING;
        const { name, rgcode } = data.company;
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO companies (name, rgcode, created_at) VALUES (${name}, ${rgcode}, ${Date.now()}) RETURNING id`;
        const company: Company = { id: row!.id, name, rgcode };
        await upsertIn(tx, company.id, data.checkpoints.map(normalise));
        const ids: number[] = [];
        for (const [email, hash, options] of data.users)
          ids.push(await insertUser(tx, company.id, email, hash, options));
        const points = await tx.unsafe<{ sno: string; id: number }[]>(numbered(CHECKPOINT_IDS), [company.id]);
        await addPostgresTour(tx, company.id, demoTour(data, [...points]), data.tour.madeAt);
        return { seeded: true, pictures: await historyIn(tx, company, data.history(ids), data.now) };
      }),
    empty: async () => (await sql`SELECT 1 FROM companies LIMIT 1`).length === 0,
    async enabledHash(email) {
      const [row] = await sql.unsafe<{ password_hash: string }[]>(numbered(ENABLED_HASH), [email]);
      return row?.password_hash;
    },
  };
}

/**
 * The demo history written on PostgreSQL, row for row what the endpoints' saves and picture updates
 * store on SQLite, with their answer objects.
 */
async function historyIn(
  tx: TransactionSql,
  company: Company,
  users: HistoryUser[],
  now: number,
): Promise<DemoPicture[]> {
  const tagged = await tx.unsafe<TaggedCheckpoint[]>(numbered(TAGGED_CHECKPOINTS), [company.id]);
  const plan = planDemoHistory(company, tagged, users, now);
  if (plan.pictures.length === 0) return [];
  const pictures = plan.pictures.map(p => ({ ...p, token: randomBytes(16).toString('hex') }));
  await tx`INSERT INTO pictures ${tx(
    pictures.map(p => ({ company_id: p.companyId, folder: p.folder, name: p.name, token: p.token, created_at: now })),
  )}`;
  const addresses = pictures.map(p => pictureAddress(p.token, p.name));
  const common = (entry: (typeof plan.entries)[number]) => ({
    company_id: entry.account.companyId,
    user_id: entry.account.userId,
    device_id: entry.account.deviceId,
    data: JSON.stringify(entry.record),
    img_path: addresses[entry.picture]!,
    created_at: entry.at,
    updated_at: entry.at + PICTURE_DELAY_MS,
  });
  const checkins = plan.entries.flatMap(entry => {
    const checkpoint = entry.checkpoint;
    if (entry.table !== 'checkins' || !checkpoint) return [];
    const { record } = entry;
    const lat = coordinate(record['CUR_LAT'], 90)!;
    const long = coordinate(record['CUR_LONG'], 180)!;
    return [
      {
        ...common(entry),
        checkpoint_id: checkpoint.id,
        name: text(record['NAME']),
        lat: text(record['LAT']),
        long: text(record['LONG']),
        cur_lat: lat,
        cur_long: long,
        accuracy: coordinate(record['ACCURACY'], Number.MAX_VALUE) ?? null,
        diff: text(record['DIFF']),
        distance_m: distanceMetres(checkpoint.lat, checkpoint.long, lat, long),
        position_checked: 1,
        remarks: text(record['REMARKS']),
      },
    ];
  });
  const incidents = plan.entries
    .filter(entry => entry.table === 'incidents')
    .map(entry => ({
      ...common(entry),
      locname: text(entry.record['LOCNAME']),
      remarks: text(entry.record['REMARKS']),
    }));
  if (checkins.length > 0) await tx`INSERT INTO checkins ${tx(checkins)}`;
  if (incidents.length > 0) await tx`INSERT INTO incidents ${tx(incidents)}`;
  // The start's fill of entries without an answer object ran before the seed: theirs are made now.
  for (const table of ['checkins', 'incidents'] as const) await fillPostgresViews(tx as unknown as Pg, table);
  return pictures;
}
