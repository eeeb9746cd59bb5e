// The shapes the tours endpoints answer in: the server's own, so the two cannot drift apart (types
// only: nothing of the server's code comes into the app).
import type { RunState, TourRun, VisitStatus } from '../../../../server/src/tours/types';

export type { RunCheckpoint, RunState, TourRun, VisitStatus } from '../../../../server/src/tours/types';

/** A missed or late checkpoint of `/console/api/tours/exceptions`. */
export interface TourException {
  tourId: number;
  tourName: string;
  runStart: number;
  checkpointId: number;
  name: string;
  status: 'late' | 'missed';
  dueBy: number;
  visitedAt: number | null;
  guard: { userId: number; name: string } | null;
}

export const STATUS_TEXTS: Record<VisitStatus, string> = {
  'on-time': 'On time',
  late: 'Late',
  missed: 'Missed',
  due: 'Due',
};

const STATE_TEXTS: Record<RunState, string> = {
  upcoming: 'Upcoming',
  'in-progress': 'In progress',
  complete: 'Complete',
  partial: 'Partial',
  missed: 'Missed',
};

const CLOCK = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });
const CLOCK_SECONDS = new Intl.DateTimeFormat('en-GB', { timeStyle: 'medium' });
const DAY_AND_CLOCK = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** A time of day as HH:MM, in the browser's zone. */
export const clockText = (at: number) => CLOCK.format(at);
/** A visit's time as HH:MM:SS. */
export const visitText = (at: number | null) => (at === null ? '' : CLOCK_SECONDS.format(at));
/** A day and time, like "6 Jan, 22:00". */
export const dayClockText = (at: number) => DAY_AND_CLOCK.format(at);

/** A run's state in words, with "late" when a checkpoint was visited late. */
export function stateText(run: Pick<TourRun, 'state' | 'late'>): string {
  return run.late ? `${STATE_TEXTS[run.state]}, late` : STATE_TEXTS[run.state];
}

/** How many of the run's checkpoints are visited (on time or late): "1 of 2". */
export function doneText(run: Pick<TourRun, 'checkpoints'>): string {
  const done = run.checkpoints.filter(c => c.status === 'on-time' || c.status === 'late').length;
  return `${done} of ${run.checkpoints.length}`;
}
