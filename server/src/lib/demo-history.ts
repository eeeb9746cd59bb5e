import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import type { Company } from './accounts.ts';
import { fieldReportStore, type ReportRecord, type ReportTable } from './field-reports.ts';
import { pictureAddress, safeName, type PictureRecord } from './image-store.ts';
import type { PictureBytes } from '../stores/picture-bytes.ts';
import { sqlitePictureRecords } from '../stores/pictures.ts';
import { encodePng, type Rgb } from './png.ts';

/** Days of history the demo starts with, today included. */
export const DEMO_HISTORY_DAYS = 35;
/** The device the seeded entries name. */
export const DEMO_DEVICE = 'demo-seed';

/** A picture the seed refers to; written into the Image store after the data is committed. */
export interface DemoPicture extends PictureRecord {
  token: string;
  bytes: Buffer;
}

/** A user whose history is seeded, with the minutes of the day of their rounds. */
export interface HistoryUser {
  id: number;
  email: string;
  rounds: number[];
}

const CHECKIN_REMARKS = [
  'All quiet',
  'Gate locked and checked',
  'Lights on in the yard, switched off',
  'Delivery van waiting outside, driver signed in',
  'Side door found unlocked, secured',
  'Visitor escorted to reception',
  'Fence intact',
  'Barrier stuck open, reset',
];

const INCIDENTS: [place: string, remarks: string][] = [
  ['Fire Exit North', 'Fire exit blocked by pallets, cleared with the night shift'],
  ['Reception Lobby', 'Unattended bag near the lifts, owner found'],
  ['Loading Dock', 'Water leak under the dock door'],
  ['Perimeter Fence East', 'Fence panel loose, tied back for now'],
  ['Server Room', 'Door alarm went off, no one inside'],
  ['Behind the bins', 'Graffiti on the wall'],
];

/** A small deterministic sequence, so every start seeds the same history for the same day. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));

/** A colour of the given hue (degrees), saturation and lightness (0..1). */
function hsl(hue: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [clamp(f(0) * 255), clamp(f(8) * 255), clamp(f(4) * 255)];
}

const WIDTH = 160;
const HEIGHT = 120;

/** A building under a sky, tinted by `hue`, its lit windows chosen by `seed`. */
function checkpointPicture(hue: number, seed: number): Buffer {
  const lit = sequence(seed);
  const windows = Array.from({ length: 24 }, () => lit() < 0.4);
  const left = 30 + (seed % 4) * 10;
  const top = 35;
  // Colours worked out once: painting is per pixel.
  const ground = hsl(hue, 0.25, 0.3);
  const wall = hsl(hue, 0.2, 0.55);
  const sky = Array.from({ length: HEIGHT }, (_, y) => hsl(210, 0.6, 0.85 - (y / HEIGHT) * 0.35));
  const on: Rgb = [250, 220, 120];
  const off: Rgb = [40, 50, 70];
  return encodePng(WIDTH, HEIGHT, (x, y) => {
    if (y > 95) return ground;
    if (x >= left && x < left + 96 && y >= top) {
      const inX = (x - left) % 16;
      const inY = (y - top) % 15;
      if (inX >= 4 && inX < 12 && inY >= 4 && inY < 11) {
        return windows[Math.floor((y - top) / 15) * 6 + Math.floor((x - left) / 16)] ? on : off;
      }
      return wall;
    }
    return sky[y]!;
  });
}

/** A warning sign on a tiled wall. */
function incidentPicture(hue: number): Buffer {
  const wall = hsl(hue, 0.15, 0.7);
  const joint = hsl(hue, 0.15, 0.62);
  const red: Rgb = [200, 30, 30];
  const yellow: Rgb = [255, 210, 40];
  const black: Rgb = [20, 20, 20];
  return encodePng(WIDTH, HEIGHT, (x, y) => {
    const dy = y - 20;
    const halfWidth = dy * 0.6;
    const dx = Math.abs(x - 80);
    if (dy >= 0 && dy < 80 && dx <= halfWidth) {
      if (dy <= 12 || dy >= 74 || dx > halfWidth - 9) return red;
      return dx < 4 && ((dy > 30 && dy < 58) || (dy > 62 && dy < 69)) ? black : yellow;
    }
    return (x + y) % 24 < 2 ? joint : wall;
  });
}

// The same few pictures for every seed of this process (tests seed many databases).
const painted = new Map<string, Buffer>();
function picture(key: string, paint: () => Buffer): Buffer {
  let bytes = painted.get(key);
  if (!bytes) painted.set(key, (bytes = paint()));
  return bytes;
}

/** A checkpoint with a tagged position, in list order. */
export interface TaggedCheckpoint {
  id: number;
  name: string;
  lat: number;
  long: number;
}

/** Selects a company's tagged checkpoints in list order (`?`: the company). */
export const TAGGED_CHECKPOINTS = `SELECT id, name, CAST(mlat AS double precision) AS lat, CAST(mlong AS double precision) AS long
  FROM checkpoints
  WHERE company_id = ? AND mlat != '' AND mlong != '' ORDER BY sort_order, id`;

/** A picture the history refers to, before it has a token. */
export type PlannedPicture = Omit<DemoPicture, 'token'>;

/** One seeded entry: its record as a phone would post it, when, and which planned picture it shows. */
export interface PlannedEntry {
  table: ReportTable;
  account: Account;
  record: ReportRecord;
  at: number;
  picture: number;
  /** The tagged checkpoint a check-in was made at. */
  checkpoint?: TaggedCheckpoint;
}

/** When a seeded entry's picture is attached, after the entry. */
export const PICTURE_DELAY_MS = 90_000;

/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;

/**
 * DEMO_HISTORY_DAYS days, up to `now`, of check-ins (near the company's tagged checkpoints) and
 * incident reports of `users`, with the pictures they show. Today's rounds are spread over the part of
 * the day already past. The same company, checkpoints, users and day give the same history.
 */
export function planDemoHistory(
  company: Company,
  tagged: readonly TaggedCheckpoint[],
  users: readonly HistoryUser[],
  now: number,
): { pictures: PlannedPicture[]; entries: PlannedEntry[] } {
  const pictures: PlannedPicture[] = [];
  const entries: PlannedEntry[] = [];
  if (tagged.length === 0) return { pictures, entries };
  const add = (folder: string, name: string, bytes: Buffer) =>
    pictures.push({ companyId: company.id, folder, name, bytes }) - 1;
  const checkinPictures = tagged.map((_, i) =>
    add(
      'Checkin',
      `demo-${i + 1}.png`,
      picture(`checkin ${i}`, () => checkpointPicture((i * 57) % 360, i + 1)),
    ),
  );

  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const random = sequence(company.id * 7919);
  let round = 0;
  users.forEach((user, u) => {
    const account: Account = {
      userId: user.id,
      user: user.email,
      companyId: company.id,
      company: company.name,
      rgcode: company.rgcode,
      mode: 'PATROLLING',
      ctg: 'GUARD',
      companyRev: 0,
      deviceId: DEMO_DEVICE,
    };
    const userFolder = safeName(user.email)!;
    const incidentPictures = INCIDENTS.map((_, i) =>
      add(
        userFolder,
        `demo-${i + 1}.png`,
        picture(`incident ${u} ${i}`, () => incidentPicture((i * 71 + u * 40) % 360)),
      ),
    );

    for (let back = DEMO_HISTORY_DAYS - 1; back >= 0; back--) {
      const day = new Date(today);
      day.setDate(day.getDate() - back);
      const start = day.getTime();
      // Today only holds what has happened by now, spread over the hours gone.
      const times =
        back === 0
          ? user.rounds.map((_, i) => start + Math.floor(((i + 1) / (user.rounds.length + 1)) * (now - start)))
          : user.rounds.map(minute =>
              new Date(day).setHours(0, minute + Math.floor(random() * 20), Math.floor(random() * 60)),
            );
      for (const at of times) {
        const c = round++ % tagged.length;
        const checkpoint = tagged[c]!;
        const metres = 5 + random() * 55;
        const bearing = random() * 2 * Math.PI;
        const lat = checkpoint.lat + (metres * Math.cos(bearing)) / M_PER_DEG;
        const long =
          checkpoint.long + (metres * Math.sin(bearing)) / (M_PER_DEG * Math.cos((checkpoint.lat * Math.PI) / 180));
        const record = {
          NAME: checkpoint.name,
          LAT: checkpoint.lat.toFixed(5),
          LONG: checkpoint.long.toFixed(5),
          CUR_LAT: Number(lat.toFixed(6)),
          CUR_LONG: Number(long.toFixed(6)),
          ACCURACY: Math.round(4 + random() * 12),
          DIFF: Math.round(metres / 10) * 10,
          REMARKS: CHECKIN_REMARKS[Math.floor(random() * CHECKIN_REMARKS.length)]!,
        };
        entries.push({ table: 'checkins', account, record, at, picture: checkinPictures[c]!, checkpoint });
      }
      // Now and then one incident, in the middle of a round.
      if ((back + u) % 4 === 0) {
        const which = (back + u * 3) % INCIDENTS.length;
        const [place, remarks] = INCIDENTS[which]!;
        const at = times[Math.floor(times.length / 2)]! + 7 * 60_000;
        if (at > now) continue;
        const record = { LOCNAME: place, REMARKS: remarks };
        entries.push({ table: 'incidents', account, record, at, picture: incidentPictures[which]! });
      }
    }
  });
  return { pictures, entries };
}

/**
 * Stores the planned history on SQLite through the same stores the endpoints use, with the picture
 * addresses under our own root. Returns the pictures to write.
 */
export function seedDemoHistory(db: Db, company: Company, users: HistoryUser[], now: number): DemoPicture[] {
  const tagged = db.prepare(TAGGED_CHECKPOINTS).all(company.id) as TaggedCheckpoint[];
  const plan = planDemoHistory(company, tagged, users, now);
  const store = fieldReportStore(db);
  const records = sqlitePictureRecords(db);
  const pictures = plan.pictures.map(p => ({ ...p, token: records.claim(p, now) }));
  const addresses = pictures.map(p => pictureAddress(p.token, p.name));
  for (const entry of plan.entries) {
    const saved =
      entry.table === 'checkins'
        ? store.saveCheckin(entry.account, entry.record, entry.at)
        : store.saveIncident(entry.account, entry.record, entry.at);
    if ('error' in saved) throw new Error(`demo check-in refused: ${saved.error}`);
    store.attachPicture(entry.table, entry.account, saved.id, addresses[entry.picture]!, entry.at + PICTURE_DELAY_MS);
  }
  return pictures;
}

/** Writes the seed's pictures through the picture store; a picture already there is kept. */
export async function storeDemoPictures(store: PictureBytes, pictures: DemoPicture[]): Promise<void> {
  await Promise.all(
    pictures.map(async ({ bytes, ...picture }) => {
      if ((await store.put(picture, bytes, false)) === 'refused') {
        throw new Error(`demo picture outside the store: ${picture.folder}/${picture.name}`);
      }
    }),
  );
}
