import { Readable, pipeline, type Transform } from 'node:stream';
import { stringify } from 'csv-stringify';
import { cellForSpreadsheet } from '../lib/csv.ts';
import { runCounts, runResult } from './activity-pdf.ts';
import { clockOf, dayOf, type Activity, type ReportPicture } from './activity.ts';

/** The columns of the activity CSV, one row per event. */
export const ACTIVITY_COLUMNS = [
  'Date',
  'Time',
  'Guard',
  'Kind',
  'Site',
  'Checkpoint',
  'Status',
  'Remark',
  'Picture',
] as const;

type Row = [at: number, order: number, cells: string[]];

/** The rows of the events, oldest first: runs, visits, check-ins and incidents. */
function rows(activity: Activity, origin: string): Row[] {
  const out: Row[] = [];
  const picture = (p: ReportPicture | null) => (p?.address ? `${origin}${p.address}` : '');
  const event = (at: number, guard: string, kind: string, rest: [string, string, string, string, string]) =>
    out.push([at, out.length, [dayOf(at), clockOf(at), guard, kind, ...rest]]);
  for (const run of activity.runs) {
    const walkers = [...new Set(run.checkpoints.flatMap(c => (c.guard ? [c.guard.name] : [])))];
    const result = [runResult(run), `${run.tourName}: ${runCounts(run)}`] as const;
    event(run.start, walkers.join(', '), 'run', [activity.site, '', ...result, '']);
  }
  for (const guard of activity.guards) {
    for (const v of guard.visits) event(v.at, guard.name, 'visit', [v.site, v.checkpoint, v.status, '', '']);
    for (const c of guard.checkins) {
      const distance = c.distance === null ? '' : `${Math.round(c.distance)} m`;
      event(c.at, guard.name, 'check-in', [c.site, c.checkpoint, distance, c.remarks, picture(c.picture)]);
    }
    for (const i of guard.incidents) {
      event(i.at, guard.name, 'incident', [i.site, i.checkpoint, '', i.remarks, picture(i.picture)]);
    }
  }
  return out.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/**
 * The activity report as CSV for a spreadsheet: a header, then one row per event in time order, each
 * cell kept from being taken for a formula; picture addresses are full ones under `origin`.
 */
export function activityCsv(activity: Activity, origin: string): Transform {
  const out = stringify({ bom: true, record_delimiter: 'windows', quoted_match: /[\r\n]/ });
  const lines = function* () {
    yield [...ACTIVITY_COLUMNS];
    for (const [, , cells] of rows(activity, origin)) yield cells.map(cellForSpreadsheet);
  };
  pipeline(Readable.from(lines()), out, () => undefined);
  return out;
}
