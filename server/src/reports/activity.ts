import type { FastifyInstance } from 'fastify';
import { TOKEN } from '../lib/image-store.ts';
import { OUR_PICTURE } from '../console/records.ts';
import type { PlaceFilter, PlaceRow, PictureRow } from '../stores/activity.ts';
import type { TourRun } from '../tours/types.ts';

/** Days a report covers at most. */
export const MAX_DAYS = 31;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local midnight (the server's zone) `days` after a YYYY-MM-DD day, or undefined for no such day. */
export function dayStartOf(text: string, days = 0): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  // setFullYear, because the Date constructor reads years below 100 as 19xx
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  if (days !== 0) date.setDate(day + days);
  return date.getTime();
}

/** The YYYY-MM-DD text of a time's local day. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The HH:MM text of a time in the local zone. */
export function clockOf(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A report's days as asked: [start, end) in server-clock milliseconds, or the field at fault and why. */
export type ReportSpan = { start: number; end: number } | { field: 'from' | 'to'; error: string };

/** The span of the days `from` to `to`, both whole, at most `MAX_DAYS` of them. */
export function reportSpan(from: string, to: string): ReportSpan {
  const start = dayStartOf(from);
  if (start === undefined) return { field: 'from', error: 'Invalid from: must be a day such as 2025-01-06' };
  const end = dayStartOf(to, 1);
  if (end === undefined) return { field: 'to', error: 'Invalid to: must be a day such as 2025-01-06' };
  if (to < from) return { field: 'to', error: 'Invalid to: must not be before from' };
  // Counted in calendar days, so a daylight-saving change does not make a day more or less
  const days = (Date.UTC(...ymd(to)) - Date.UTC(...ymd(from))) / 86_400_000 + 1;
  if (days > MAX_DAYS) return { field: 'to', error: `Invalid to: a report covers at most ${MAX_DAYS} days` };
  return { start, end };
}

const ymd = (text: string) => {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return [year, month - 1, day] as const;
};

/** A checkpoint an entry was made at, as the report names it. */
export interface Place {
  checkpoint: string;
  /** '' when the entry names no checkpoint of the company, or one without a site. */
  site: string;
}

/** A picture of an entry: ours (`address` under /images, and where its bytes lie), or one we cannot show. */
export type ReportPicture = { address: string; stored: PictureRow } | { address: null };

export interface Visit extends Place {
  id: number;
  /** The phone's scan time. */
  at: number;
  status: string;
}

export interface CheckinEntry extends Place {
  id: number;
  at: number;
  remarks: string;
  distance: number | null;
  /** Null when the check-in has none. */
  picture: ReportPicture | null;
}

export interface IncidentEntry extends Place {
  id: number;
  at: number;
  remarks: string;
  picture: ReportPicture | null;
}

/** Everything one guard did in the range, oldest first. */
export interface GuardActivity {
  userId: number;
  name: string;
  email: string;
  /** Runs the guard visited a checkpoint of. */
  runs: TourRun[];
  visits: Visit[];
  checkins: CheckinEntry[];
  incidents: IncidentEntry[];
}

export interface Activity {
  company: string;
  /** The days asked for, YYYY-MM-DD, and their span. */
  from: string;
  to: string;
  start: number;
  end: number;
  /** '' for every site. */
  site: string;
  /** By name. */
  guards: GuardActivity[];
  /** Runs of the range that nobody visited a checkpoint of. */
  unwalked: TourRun[];
  /** Runs of the range, each once. */
  runs: TourRun[];
}

export interface ActivityQuery {
  companyId: number;
  from: string;
  to: string;
  start: number;
  end: number;
  site: string;
  /** The company's tour runs around the range; those starting in it are reported. */
  runs: readonly TourRun[];
}

/** How entries find their checkpoint: by id, by SNO, else by name (the first in list order). */
class Places {
  private readonly byId = new Map<number, PlaceRow>();
  private readonly bySno = new Map<string, PlaceRow>();
  private readonly byName = new Map<string, PlaceRow>();

  constructor(rows: readonly PlaceRow[]) {
    for (const row of rows) {
      this.byId.set(row.id, row);
      this.bySno.set(row.sno, row);
      if (!this.byName.has(row.name)) this.byName.set(row.name, row);
    }
  }

  place(name: string, sno?: string | null, id?: number | null): Place {
    const row =
      (id !== null && id !== undefined ? this.byId.get(id) : undefined) ??
      (sno !== null && sno !== undefined ? this.bySno.get(sno) : undefined) ??
      this.byName.get(name);
    return { checkpoint: row?.name ?? name, site: row?.site ?? '' };
  }

  siteOf(id: number): string | undefined {
    return this.byId.get(id)?.site;
  }
}

/** The company's sites, by name; a checkpoint without one belongs to none. */
export async function companySites(fastify: FastifyInstance, companyId: number): Promise<string[]> {
  const places = await fastify.stores.activity.places(companyId);
  return [...new Set(places.map(p => p.site).filter(site => site !== ''))].sort((a, b) => a.localeCompare(b));
}

/**
 * Gathers a company's activity of a range for a site ('' for all), by guard: its tour runs, every
 * checkpoint visit (timed by the phone's scan time), check-ins and incidents with their pictures.
 * One read per kind of entry. Undefined when the company does not exist.
 */
export async function gatherActivity(fastify: FastifyInstance, query: ActivityQuery): Promise<Activity | undefined> {
  const store = fastify.stores.activity;
  const { companyId, start, end, site } = query;
  const [company, rows] = await Promise.all([store.company(companyId), store.places(companyId)]);
  if (company === undefined) return undefined;
  const places = new Places(rows);
  let filter: PlaceFilter | undefined;
  if (site !== '') {
    const ofSite = rows.filter(row => row.site === site);
    filter = { names: ofSite.map(r => r.name), snos: ofSite.map(r => r.sno), ids: ofSite.map(r => r.id) };
  }
  const range = { companyId, from: start, to: end, places: filter };
  const [scans, checkins, incidents] = await Promise.all([
    store.scans(range),
    store.checkins(range),
    store.incidents(range),
  ]);
  const pictures = await picturesOf(fastify, companyId, [...checkins, ...incidents]);

  const guards = new Map<number, GuardActivity>();
  const guardOf = (userId: number, name: string, email: string) => {
    let guard = guards.get(userId);
    if (!guard)
      guards.set(userId, (guard = { userId, name, email, runs: [], visits: [], checkins: [], incidents: [] }));
    return guard;
  };
  const inSite = (place: Place) => site === '' || place.site === site;

  for (const row of scans) {
    const at = Date.parse(row.dt);
    const place = places.place(row.name, row.sno);
    // A text that is no time cannot be placed in the range
    if (Number.isNaN(at) || at < start || at >= end || !inSite(place)) continue;
    guardOf(row.userId, row.guard, row.email).visits.push({ id: row.id, at, status: row.status ?? '', ...place });
  }
  for (const row of checkins) {
    const place = places.place(row.name, null, row.checkpointId);
    if (!inSite(place)) continue;
    guardOf(row.userId, row.guard, row.email).checkins.push({
      id: row.id,
      at: row.at,
      remarks: row.remarks,
      distance: row.distance,
      picture: pictures(row.picture),
      ...place,
    });
  }
  for (const row of incidents) {
    const place = places.place(row.location);
    if (!inSite(place)) continue;
    guardOf(row.userId, row.guard, row.email).incidents.push({
      id: row.id,
      at: row.at,
      remarks: row.remarks,
      picture: pictures(row.picture),
      ...place,
    });
  }

  const runs = query.runs
    .filter(run => run.start >= start && run.start < end)
    .filter(run => site === '' || run.checkpoints.some(c => places.siteOf(c.checkpointId) === site))
    .sort((a, b) => a.start - b.start || a.tourId - b.tourId);
  const unwalked: TourRun[] = [];
  for (const run of runs) {
    const walkers = new Map(run.checkpoints.flatMap(c => (c.guard ? [[c.guard.userId, c.guard.name] as const] : [])));
    if (walkers.size === 0) unwalked.push(run);
    for (const [userId, name] of walkers) guardOf(userId, guards.get(userId)?.name ?? name, '').runs.push(run);
  }

  const byName = [...guards.values()].sort((a, b) => a.name.localeCompare(b.name) || a.userId - b.userId);
  return { company, from: query.from, to: query.to, start, end, site, guards: byName, unwalked, runs };
}

/**
 * A look-up of entries' pictures: only pictures the company's own users stored are ours to show, so an
 * address put into an entry cannot bring another company's picture into the report.
 */
async function picturesOf(
  fastify: FastifyInstance,
  companyId: number,
  entries: readonly { picture: string | null }[],
): Promise<(address: string | null) => ReportPicture | null> {
  const matches = new Map<string, RegExpExecArray | null>();
  for (const { picture } of entries) if (picture) matches.set(picture, OUR_PICTURE.exec(picture));
  const tokens = [...new Set([...matches.values()].flatMap(m => (m && TOKEN.test(m[1]!) ? [m[1]!] : [])))];
  const stored = new Map((await fastify.stores.activity.pictures(companyId, tokens)).map(row => [row.token, row]));
  return address => {
    if (!address) return null;
    const match = matches.get(address);
    const row = match ? stored.get(match[1]!) : undefined;
    return row && row.name === match![2]
      ? { address: `/images/${row.token}/${row.name}`, stored: row }
      : { address: null };
  };
}
