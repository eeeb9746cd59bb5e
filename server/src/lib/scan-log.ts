import { MAX_RECORD_DEPTH, nestsDeeperThan } from './json-depth.ts';

/** Largest upload body and `data` field: a whole scan log of tens of thousands of records (~450 bytes each). */
export const SCAN_UPLOAD_BYTES = 16 * 1024 * 1024;
/** Most list elements in one upload; bounds the rows one post can add (quarantine included). */
export const MAX_UPLOAD_RECORDS = 50_000;
/** Longest accepted transaction id (a user name of up to 254 characters and the sighting's stamp). */
export const MAX_TXNID_LENGTH = 512;

export const NOT_JSON = 'data is not JSON: it must be a JSON list of scan records';
export const NOT_A_LIST = 'data must be a JSON list of scan records';
export const TOO_MANY = `Too many scan records in one upload (at most ${MAX_UPLOAD_RECORDS})`;

/** The elements of an upload's `data`, or the text that refuses the whole upload. */
export type Upload = { elements: unknown[] } | { error: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads `data`: a JSON list of records (the scan log page), or a list of such lists (auto sync sends
 * `[[rec, ...]]`), flattened by exactly one level. A non-empty list without a single object is refused:
 * it is not a scan log at all, so nothing of it is kept.
 */
export function readUpload(data: string): Upload {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return { error: NOT_JSON };
  }
  if (!Array.isArray(value)) return { error: NOT_A_LIST };
  const elements: unknown[] = value.length > 0 && value.every(Array.isArray) ? value.flat(1) : value;
  if (elements.length > MAX_UPLOAD_RECORDS) return { error: TOO_MANY };
  if (elements.length > 0 && !elements.some(isObject)) return { error: NOT_A_LIST };
  return { elements };
}

/** Column values of one record, in the insert's order (after company, user and device). */
export type RecordValues = [
  txnid: string,
  uuid: string | null,
  name: string,
  major: number | null,
  minor: number | null,
  proximity: number | null,
  rssi: number | null,
  accuracy: number | null,
  tx: number | null,
  status: string | null,
  scandt: string,
  scantime: string,
  dttime: string | null,
  sno: string | null,
  dt: string | null,
  remarks: string | null,
];

export type Checked = { values: RecordValues } | { reason: string };

/**
 * One element of an upload as a row, or why it cannot be one. Needed: `txnid` (a non-empty text, the
 * sighting's transaction id), `name`, `scandt` and `scantime` (texts; what the record says was seen when).
 * Every other field may be absent or null (stored as NULL), else must have its type: whole numbers for
 * `major`/`minor`, numbers for the signal values, texts for the rest. Unknown fields are ignored. An
 * element nested more than MAX_RECORD_DEPTH levels is refused before anything else looks at it.
 */
export function checkRecord(element: unknown): Checked {
  // First: the quarantine writes the element back as text, and nothing below may recurse over a deep one.
  if (nestsDeeperThan(element, MAX_RECORD_DEPTH)) return { reason: `nests deeper than ${MAX_RECORD_DEPTH} levels` };
  if (!isObject(element)) return { reason: 'not a JSON object' };
  const problems: string[] = [];
  const required = (field: string): string => {
    const value = element[field];
    if (typeof value === 'string') return value;
    problems.push(`${field} ${value === undefined ? 'is missing' : 'must be a text'}`);
    return '';
  };
  const text = (field: string): string | null => {
    const value = element[field];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    problems.push(`${field} must be a text or null`);
    return null;
  };
  const number = (field: string, whole: boolean): number | null => {
    const value = element[field];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && (whole ? Number.isSafeInteger(value) : Number.isFinite(value))) return value;
    problems.push(`${field} must be ${whole ? 'a whole number' : 'a number'} or null`);
    return null;
  };

  const txnid = required('txnid');
  if (typeof element['txnid'] === 'string') {
    if (txnid.trim() === '') problems.push('txnid is empty');
    else if (txnid.length > MAX_TXNID_LENGTH) problems.push(`txnid is longer than ${MAX_TXNID_LENGTH} characters`);
  }
  const values: RecordValues = [
    txnid,
    text('uuid'),
    required('name'),
    number('major', true),
    number('minor', true),
    number('proximity', false),
    number('rssi', false),
    number('accuracy', false),
    number('tx', false),
    text('status'),
    required('scandt'),
    required('scantime'),
    text('dttime'),
    text('sno'),
    text('dt'),
    text('remarks'),
  ];
  return problems.length > 0 ? { reason: problems.join('; ') } : { values };
}

/** Who uploads: the signed-in account and its device. */
export interface Uploader {
  companyId: number;
  userId: number;
  deviceId: string;
}

export interface UploadResult {
  /** Records new to the store. */
  stored: number;
  /** Records already stored for the uploader (earlier, or earlier in this upload): every field of the identity alike. */
  duplicates: number;
  /** Elements kept in scan_quarantine instead. */
  quarantined: number;
}

/** The answer's text for a stored upload. */
export function savedMessage({ stored, duplicates, quarantined }: UploadResult): string {
  const saved = stored + duplicates;
  let text = `${saved} scan record${saved === 1 ? '' : 's'} saved`;
  if (duplicates > 0) text += ` (${duplicates} already stored)`;
  if (quarantined > 0) text += `; ${quarantined} unreadable record${quarantined === 1 ? '' : 's'} set aside`;
  return text;
}
