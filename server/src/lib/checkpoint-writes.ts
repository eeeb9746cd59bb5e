import { CONSOLE_FIELDS, CheckpointError, normalise, type CheckpointInput, type ConsoleField } from './checkpoints.ts';

/** The longest text each field may hold when written through the console. */
export const FIELD_LIMITS: Readonly<Record<ConsoleField, number>> = {
  SNO: 64,
  NAME: 200,
  MAJOR: 5,
  MINOR: 5,
  UUID: 64,
  MACADD: 17,
  REMARKS: 500,
  URL: 2000,
  IMG: 2000,
  IMGTOPTEXT: 200,
  IMGBOTTOMTEXT: 200,
  TAGIMAGE: 20,
  SENSORTYPE: 20,
  APPROVEOUT: 20,
  MLAT: 32,
  MLONG: 32,
  OFFIMAGEURL: 2000,
  SITE: 100,
};

/** A Bluetooth device address as the scan reports it: six hexadecimal pairs joined by colons. */
const ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/**
 * The checks of a checkpoint written through the console, beyond those every import makes: lengths,
 * and beacon numbers a phone can match (a sighting's numbers are compared as decimal text, so "07" or
 * "1e3" would never be found).
 */
export function checkConsoleInput(input: CheckpointInput): CheckpointInput {
  for (const field of CONSOLE_FIELDS) {
    const value = input[field];
    if (value !== undefined && value.length > FIELD_LIMITS[field]) {
      throw new CheckpointError(`${field} may hold at most ${FIELD_LIMITS[field]} characters`, field);
    }
  }
  const out = normalise(input);
  for (const field of ['MAJOR', 'MINOR'] as const) {
    const text = out[field]?.trim();
    if (text === undefined) continue;
    out[field] = text;
    if (text !== '' && !(/^(0|[1-9]\d*)$/.test(text) && Number(text) <= 65535)) {
      throw new CheckpointError(`${field} must be a whole number from 0 to 65535, got "${text}"`, field);
    }
  }
  if (out.MACADD !== undefined) {
    out.MACADD = out.MACADD.trim().toUpperCase();
    if (out.MACADD !== '' && !ADDRESS.test(out.MACADD)) {
      throw new CheckpointError(
        `MACADD must be six hexadecimal pairs joined by colons, got "${input.MACADD}"`,
        'MACADD',
      );
    }
  }
  return out;
}

/** What a clash check needs of a stored checkpoint. */
export interface StoredIdentity {
  SNO: string;
  NAME: string;
  MAJOR: string;
  MINOR: string;
  MACADD: string;
}

/** One checked write: an add (`new`), an edit (`existing`) or an import line (either). */
export interface CheckpointWrite {
  input: CheckpointInput;
  must?: 'new' | 'existing';
}

/** What became of one write. */
export type WriteOutcome =
  { stored: 'added' | 'updated' } | { refused: string; status: 400 | 404 | 409; field: string };

const beaconKey = (c: Pick<StoredIdentity, 'MAJOR' | 'MINOR'>) => `${c.MAJOR}\u0000${c.MINOR}`;
const addressKey = (c: Pick<StoredIdentity, 'MACADD'>) => c.MACADD.trim().toUpperCase();

/** Keys to the SNOs holding them; a list, as older data may hold a key twice. */
class Holders {
  private readonly map = new Map<string, Set<string>>();
  add(key: string, sno: string): void {
    if (key === '') return;
    let set = this.map.get(key);
    if (!set) this.map.set(key, (set = new Set()));
    set.add(sno);
  }
  delete(key: string, sno: string): void {
    this.map.get(key)?.delete(sno);
  }
  /** A holder of `key` other than `sno`. */
  other(key: string, sno: string): string | undefined {
    for (const holder of this.map.get(key) ?? []) if (holder !== sno) return holder;
    return undefined;
  }
}

/**
 * Decides, in order, which writes may be stored over the company's checkpoints `stored`: an add of a
 * SNO that exists and an edit of one that does not are refused, and so is a beacon (major and minor,
 * or device address) that another checkpoint holds, counting the writes accepted before it. A phone
 * matches a sighting to the first checkpoint with its beacon, so a second one would never be found.
 * Only beacon fields a write sets are checked, so older data with a shared beacon stays editable.
 */
export function planWrites(
  stored: readonly StoredIdentity[],
  writes: readonly CheckpointWrite[],
): { outcomes: WriteOutcome[]; accepted: CheckpointInput[] } {
  const bySno = new Map<string, StoredIdentity>();
  const beacons = new Holders();
  const addresses = new Holders();
  const hold = (c: StoredIdentity) => {
    bySno.set(c.SNO, c);
    if (c.MAJOR !== '' && c.MINOR !== '') beacons.add(beaconKey(c), c.SNO);
    addresses.add(addressKey(c), c.SNO);
  };
  stored.forEach(hold);
  const nameOf = (sno: string) => `${sno} (${bySno.get(sno)?.NAME ?? ''})`;

  const outcomes: WriteOutcome[] = [];
  const accepted: CheckpointInput[] = [];
  for (const { input, must } of writes) {
    const sno = input.SNO;
    const before = bySno.get(sno);
    const refuse = (status: 400 | 404 | 409, field: string, refused: string) =>
      outcomes.push({ refused, status, field });
    if (must === 'new' && before) {
      refuse(409, 'SNO', `A checkpoint with SNO "${sno}" exists already`);
      continue;
    }
    if (must === 'existing' && !before) {
      refuse(404, 'SNO', `No checkpoint with SNO "${sno}"`);
      continue;
    }
    const after: StoredIdentity = {
      SNO: sno,
      NAME: input.NAME,
      MAJOR: input.MAJOR ?? before?.MAJOR ?? '',
      MINOR: input.MINOR ?? before?.MINOR ?? '',
      MACADD: input.MACADD ?? before?.MACADD ?? '',
    };
    if (input.MAJOR !== undefined || input.MINOR !== undefined) {
      if ((after.MAJOR === '') !== (after.MINOR === '')) {
        const missing = after.MAJOR === '' ? 'MAJOR' : 'MINOR';
        refuse(400, missing, `MAJOR and MINOR go together: give both or neither`);
        continue;
      }
      const holder = after.MAJOR === '' ? undefined : beacons.other(beaconKey(after), sno);
      if (holder !== undefined) {
        refuse(
          409,
          'MAJOR',
          `MAJOR ${after.MAJOR} and MINOR ${after.MINOR} are the beacon of checkpoint ${nameOf(holder)}`,
        );
        continue;
      }
    }
    if (input.MACADD !== undefined) {
      const holder = addresses.other(addressKey(after), sno);
      if (holder !== undefined) {
        refuse(409, 'MACADD', `MACADD ${after.MACADD} is the beacon address of checkpoint ${nameOf(holder)}`);
        continue;
      }
    }
    if (before) {
      beacons.delete(beaconKey(before), sno);
      addresses.delete(addressKey(before), sno);
    }
    hold(after);
    accepted.push(input);
    outcomes.push({ stored: before ? 'updated' : 'added' });
  }
  return { outcomes, accepted };
}
