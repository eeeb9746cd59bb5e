/** A tour as `/console/api/tours` reads and writes it. */
export interface Tour {
  id: number;
  name: string;
  active: boolean;
  checkpoints: { checkpointId: number; toleranceMin: number | null }[];
  /** ISO weekdays, 1 (Monday) to 7. */
  days: number[];
  /** Local "HH:MM" times in the server's time zone. */
  starts: string[];
  durationMin: number;
  graceMin: number;
  /** User ids; empty: anyone of the company. */
  guards: number[];
}

/** What the tour form picks from (`/console/api/tour-choices`). */
export interface TourChoices {
  checkpoints: { id: number; sno: string; name: string }[];
  guards: { id: number; email: string; displayName: string }[];
}

/** The form's state: numbers as typed, so a half-typed one can be told about. */
export interface TourDraft {
  name: string;
  active: boolean;
  checkpoints: { checkpointId: number; tolerance: string }[];
  days: number[];
  starts: string[];
  duration: string;
  grace: string;
  anyone: boolean;
  guards: number[];
}

/** The problem of each part of the form, keyed by part (`start-2`, `tolerance-0`, …). */
export type DraftProblems = Record<string, string>;

export const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const MAX_CHECKPOINTS = 200;
export const MAX_STARTS = 48;

export const EMPTY_DRAFT: TourDraft = {
  name: '',
  active: true,
  checkpoints: [],
  days: [1, 2, 3, 4, 5, 6, 7],
  starts: [''],
  duration: '60',
  grace: '15',
  anyone: true,
  guards: [],
};

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const WHOLE = /^\d+$/;

/** The number of a typed whole number from `min` to `max`, or null. */
function wholeIn(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= min && value <= max ? value : null;
}

/** The form of a stored tour. */
export function draftOf(tour: Tour): TourDraft {
  return {
    name: tour.name,
    active: tour.active,
    checkpoints: tour.checkpoints.map(c => ({
      checkpointId: c.checkpointId,
      tolerance: c.toleranceMin === null ? '' : String(c.toleranceMin),
    })),
    days: [...tour.days],
    starts: [...tour.starts],
    duration: String(tour.durationMin),
    grace: String(tour.graceMin),
    anyone: tour.guards.length === 0,
    guards: [...tour.guards],
  };
}

/** Why the form cannot be sent, as the server would refuse it, in words for the person filling it in. */
export function draftProblems(draft: TourDraft): DraftProblems {
  const problems: DraftProblems = {};
  if (!draft.name.trim()) problems['name'] = 'Give the tour a name.';
  const duration = wholeIn(draft.duration, 1, 1440);
  if (duration === null) problems['duration'] = 'Whole minutes from 1 to 1440.';
  if (wholeIn(draft.grace, 0, 1440) === null) problems['grace'] = 'Whole minutes from 0 to 1440.';
  if (draft.checkpoints.length === 0) problems['checkpoints'] = 'Add at least one checkpoint.';
  if (draft.checkpoints.length > MAX_CHECKPOINTS) problems['checkpoints'] = `At most ${MAX_CHECKPOINTS} checkpoints.`;
  draft.checkpoints.forEach((checkpoint, index) => {
    const text = checkpoint.tolerance.trim();
    if (text && wholeIn(text, 1, duration ?? 1440) === null) {
      problems[`tolerance-${index}`] = duration
        ? `Blank, or whole minutes from 1 to ${duration} (the round's time).`
        : 'Blank, or whole minutes within the round’s time.';
    }
  });
  if (draft.days.length === 0) problems['days'] = 'Pick at least one day.';
  if (draft.starts.length === 0) problems['starts'] = 'Add at least one start time.';
  if (draft.starts.length > MAX_STARTS) problems['starts'] = `At most ${MAX_STARTS} start times.`;
  const seen = new Set<string>();
  draft.starts.forEach((start, index) => {
    const text = start.trim();
    if (!TIME.test(text)) problems[`start-${index}`] = 'A time of day as HH:MM, like 22:00.';
    else if (seen.has(text)) problems[`start-${index}`] = `${text} is there already.`;
    seen.add(text);
  });
  if (!draft.anyone && draft.guards.length === 0) problems['guards'] = 'Tick the guards, or Anyone.';
  return problems;
}

/** The body of a POST or PUT of the draft (check it with `draftProblems` first). */
export function tourBody(draft: TourDraft): Omit<Tour, 'id'> {
  return {
    name: draft.name.trim(),
    active: draft.active,
    checkpoints: draft.checkpoints.map(c => ({
      checkpointId: c.checkpointId,
      toleranceMin: c.tolerance.trim() === '' ? null : Number(c.tolerance.trim()),
    })),
    days: [...draft.days].sort((a, b) => a - b),
    starts: draft.starts.map(start => start.trim()).sort(),
    durationMin: Number(draft.duration.trim()),
    graceMin: Number(draft.grace.trim()),
    guards: draft.anyone ? [] : [...draft.guards],
  };
}

/** The days of a tour in words: "Every day", or the days' short names. */
export function daysText(days: readonly number[]): string {
  if (days.length === 7) return 'Every day';
  return [...days]
    .sort((a, b) => a - b)
    .map(day => DAY_NAMES[day - 1] ?? `day ${day}`)
    .join(', ');
}

/** A guard as the console names one: the display name, or the email without one. */
export function guardLabel(guard: TourChoices['guards'][number]): string {
  return guard.displayName || guard.email;
}

/** The texts of a tour's row of the table. */
export function tourRow(tour: Tour, choices: TourChoices | null) {
  const guards = new Map(choices?.guards.map(g => [g.id, guardLabel(g)]));
  return {
    name: tour.name,
    active: tour.active,
    days: daysText(tour.days),
    starts: tour.starts.join(', '),
    checkpoints: String(tour.checkpoints.length),
    round: `${tour.durationMin} min + ${tour.graceMin} grace`,
    guards: tour.guards.length === 0 ? 'Anyone' : tour.guards.map(id => guards.get(id) ?? `User ${id}`).join(', '),
  };
}

/** The part of the form that a refusal's `field` (as the server names it) points at, or null for none. */
export function refusalPart(field: unknown): string | null {
  if (typeof field !== 'string') return null;
  const tolerance = /^checkpoints\[(\d+)\]\.toleranceMin$/.exec(field);
  if (tolerance) return `tolerance-${tolerance[1]}`;
  const start = /^starts\[(\d+)\]$/.exec(field);
  if (start) return `start-${start[1]}`;
  const plain: Record<string, string> = { name: 'name', durationMin: 'duration', graceMin: 'grace' };
  if (plain[field]) return plain[field];
  const list = /^(checkpoints|starts|days|guards)\b/.exec(field);
  return list ? list[1]! : null;
}
