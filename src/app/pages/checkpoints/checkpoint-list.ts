import { parseCache } from '../../core/checkpoint-cache';
import { Checkpoint, Envelope, isEnvelope } from '../../core/cloud-api';

/** What a "locations.php" answer means for the list. */
export type LoadOutcome =
  | { kind: 'loaded'; checkpoints: Checkpoint[]; withData: boolean; message: string; userList?: unknown }
  | { kind: 'refused'; message: string };

/**
 * Reads a "locations.php" answer. Only an exact "success" replaces the list (without `DATA` it is
 * empty); every other answer, including one that is not an object, leaves the list as it was.
 */
export function readLocationsAnswer(answer: unknown): LoadOutcome {
  if (!isEnvelope(answer) || answer.STATUS === undefined || answer.STATUS === null) {
    return { kind: 'refused', message: 'Invalid response received' };
  }
  const envelope = answer as Envelope;
  if (envelope.STATUS === 'success') {
    if (envelope.DATA === undefined || envelope.DATA === null) {
      return { kind: 'loaded', checkpoints: [], withData: false, message: textOf(envelope.MESSAGE) };
    }
    if (!Array.isArray(envelope.DATA) || !envelope.DATA.every(isRecord)) {
      return { kind: 'refused', message: 'Invalid response received' };
    }
    return {
      kind: 'loaded',
      checkpoints: envelope.DATA.map(record => ({ ...(record as Checkpoint), TIMEAGO: '' })),
      withData: true,
      message: 'Location loaded successfully',
      userList: envelope.USERLIST,
    };
  }
  const explained = (envelope.STATUS === 'error' || envelope.STATUS === 'notice') && textOf(envelope.MESSAGE) !== '';
  return { kind: 'refused', message: explained ? textOf(envelope.MESSAGE) : 'Could not update list' };
}

/**
 * Keeps each checkpoint's last sighting across a reload: the first cached record with the same
 * `SNO` lends its `LASTSCAN` and the time-ago text of it. Nothing else carries over.
 */
export function carryOverLastScan(
  fresh: Checkpoint[],
  cachedText: string | null,
  timeAgo: (stamp: string) => string,
): void {
  const cached = parseCache(cachedText);
  if (!cached?.length) return;
  // The first record of each serial number, so a reload of thousands is not thousands of searches
  const bySno = new Map<unknown, Checkpoint>();
  for (const old of cached) if (!bySno.has(old.SNO)) bySno.set(old.SNO, old);
  for (const record of fresh) {
    const previous = bySno.get(record.SNO);
    if (previous?.LASTSCAN) {
      record.LASTSCAN = previous.LASTSCAN;
      record.TIMEAGO = timeAgo(previous.LASTSCAN);
    }
  }
}

function isRecord(value: unknown): value is Checkpoint {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
