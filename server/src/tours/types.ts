// The shapes that tour evaluation hands to the console, the reports and the webhooks.
// Times are milliseconds since 1970 (UTC); a run's schedule is read in the server's TIME_ZONE.

/** How one checkpoint of a run went. */
export type VisitStatus = 'on-time' | 'late' | 'missed' | 'due';

export interface RunCheckpoint {
  checkpointId: number;
  name: string;
  /** 0-based place in the tour's order. */
  position: number;
  status: VisitStatus;
  /** The end of its on-time window: the run's end, or start + its tolerance when it has one. */
  dueBy: number;
  /** The phone's scan time of the first visit that counted, or null. */
  visitedAt: number | null;
  guard: { userId: number; name: string } | null;
  source: 'scan' | 'checkin' | null;
  /** Visited before a checkpoint that comes earlier in the tour's order. */
  outOfOrder: boolean;
}

/** in-progress until the grace period after the run's end has passed; then final. */
export type RunState = 'upcoming' | 'in-progress' | 'complete' | 'partial' | 'missed';

export interface TourRun {
  tourId: number;
  tourName: string;
  /** Scheduled start and the end of the time allowed for the whole round. */
  start: number;
  end: number;
  /** end + the tour's grace period: visits up to here count as late. */
  graceEnd: number;
  state: RunState;
  /** At least one checkpoint was visited late. */
  late: boolean;
  checkpoints: RunCheckpoint[];
}

/** What the server tells a company's webhooks about. */
export type CompanyEventType = 'run.missed' | 'run.late' | 'incident.reported';

export interface CompanyEvent {
  type: CompanyEventType;
  companyId: number;
  /** Unique per event (e.g. "run:12:1766649600000:missed"), so several instances announce it once. */
  key: string;
  occurredAt: number;
  data: Record<string, unknown>;
}
