/** The in/out list of sensors, as the scan pages read it from the asynchronous store. */

/** The key of the in/out list in the asynchronous store. */
export const INOUT_KEY = 'inout';

/** A sensor taken in and not yet released, as stored under "inout" in the asynchronous store. */
export interface InoutEntry {
  name: string;
  major: number | string;
  minor: number | string;
  sensortype?: string;
  sno?: number | string;
  outsno?: number | string;
  tout?: string;
}

/**
 * The in/out list: in `SENSORINOUT` mode a copy of each entry stored under "inout" (its `name`,
 * `major`, `minor`, `sensortype`, `sno`, `outsno` and `tout`), otherwise empty. Nothing stored, a
 * value that is not a list, or a failed read gives an empty list.
 */
export async function readInoutList(
  isInout: boolean,
  getItem: (key: string) => Promise<unknown>,
): Promise<InoutEntry[]> {
  if (!isInout) return [];
  let stored: unknown;
  try {
    stored = await getItem(INOUT_KEY);
  } catch (error) {
    console.error('The in/out list could not be read', error);
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map(entry => ({
      name: entry['name'],
      major: entry['major'],
      minor: entry['minor'],
      sensortype: entry['sensortype'],
      sno: entry['sno'],
      outsno: entry['outsno'],
      tout: entry['tout'],
    })) as InoutEntry[];
}
