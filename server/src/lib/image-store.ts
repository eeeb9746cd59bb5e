import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

/** Largest picture stored, in bytes after decoding. */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
/** Base64 of the largest picture, plus room for the other fields. */
export const IMAGE_UPLOAD_BYTES = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64 * 1024;
/** Where pictures are served: `/images/<token>/<name>`. */
export const IMAGES_PATH = '/images';

/** A picture's token: 128 random bits in hex, the part of its address that cannot be guessed. */
export const TOKEN = /^[0-9a-f]{32}$/;

/** Longest folder or file name kept. */
const MAX_NAME = 120;

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The content type of picture bytes by their first bytes, or undefined for anything else. */
export function pictureType(bytes: Buffer): 'image/jpeg' | 'image/png' | undefined {
  if (bytes.subarray(0, JPEG.length).equals(JPEG)) return 'image/jpeg';
  if (bytes.subarray(0, PNG.length).equals(PNG)) return 'image/png';
  return undefined;
}

/**
 * A posted folder or file name as stored: characters outside [A-Za-z0-9._-] become "_". Names that
 * could leave their folder (a slash, a backslash, a leading dot, NUL) are refused rather than
 * repaired, so "../x" never turns into a name that looks harmless.
 */
export function safeName(raw: string): string | undefined {
  if (raw === '' || raw.length > MAX_NAME || raw.startsWith('.') || /[/\\\0]/.test(raw)) return undefined;
  return raw.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** A name as it appears in a picture's address: already safe, or not one of ours. */
export function isStoredName(name: string): boolean {
  return name.length <= MAX_NAME && /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name);
}

/** `parts` under `root`, or undefined when the resolved path would lie outside it. */
export function inside(root: string, ...parts: string[]): string | undefined {
  const base = path.resolve(root);
  const full = path.resolve(base, ...parts);
  return full.startsWith(base + path.sep) ? full : undefined;
}

/**
 * Decodes strict Base64 (line breaks allowed); undefined for any other character or padding. No
 * regular expression over the text: on a picture's text it cost more than the rest of the upload.
 */
export function decodeBase64(text: string): Buffer | undefined {
  const compact = text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, '') : text;
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  // Padded text comes in whole groups of four; unpadded text may end in a part group of two or three
  const groups = padding > 0 ? compact.length % 4 === 0 : compact.length % 4 !== 1;
  // Node's decoder also reads the URL-safe alphabet, and a character past Latin-1 by its low byte
  // ("Ł" as "A"): ASCII only, one byte per character
  if (!groups || compact.includes('-') || compact.includes('_') || Buffer.byteLength(compact) !== compact.length)
    return undefined;
  const bytes = Buffer.from(compact, 'base64');
  // It skips or stops at anything else, and then fewer bytes come out than the text's length holds
  return bytes.length === ((compact.length - padding) * 3) >> 2 ? bytes : undefined;
}

export const ALREADY_STORED = 'This picture is already stored.';

/** The folder of check-in pictures. */
export const CHECKIN_FOLDER = 'Checkin';

/** The folder of checkpoint pictures: tagging a checkpoint again replaces its picture. */
export const REPLACEABLE_FOLDER = 'locations';

/** Where uploads are written before they are put in place: one folder, so leftovers are found at once. */
export const INCOMING = '.incoming';

/** The name of an upload's temporary file; nothing else in INCOMING is ours to remove. */
export const PICTURE_TEMP_NAME = /^\.upload-[0-9a-f]{16}\.tmp$/;

/**
 * Writes bytes to `file` under `root`: a temporary file in INCOMING is written and synced, then put
 * in place. With `replace` it is renamed over the name (readers see the old or the new picture, never
 * a part); without, it is linked to the name, which fails on an existing name: `same` when the
 * stored bytes are these (the upload sent again after a lost answer), else `exists`.
 */
export async function storePicture(
  root: string,
  file: string,
  bytes: Buffer,
  replace: boolean,
): Promise<'stored' | 'same' | 'exists'> {
  const incoming = path.join(root, INCOMING);
  await mkdir(incoming, { recursive: true });
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(incoming, `.upload-${randomBytes(8).toString('hex')}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (replace) await rename(temp, file);
    else await link(temp, file);
    return 'stored';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stored = await readFile(file).catch(() => undefined);
    return stored?.equals(bytes) ? 'same' : 'exists';
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** A temporary file older than this is an upload cut short: a live one is written and linked within moments. */
export const LEFTOVER_AGE_MS = 60_000;

/**
 * Removes the temporary files of uploads cut short (a kill between write and link). Run at start:
 * only our own names, only plain files, only in INCOMING, and only those older than LEFTOVER_AGE_MS,
 * since another instance sharing the folder may be writing one right now.
 */
export async function removeLeftovers(root: string, now = Date.now()): Promise<number> {
  const incoming = path.join(root, INCOMING);
  let entries;
  try {
    entries = await readdir(incoming, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !PICTURE_TEMP_NAME.test(entry.name)) continue;
    const file = path.join(incoming, entry.name);
    try {
      if (now - (await stat(file)).mtimeMs < LEFTOVER_AGE_MS) continue;
      await unlink(file);
      removed++;
    } catch (error) {
      // Linked into place (or removed) by its writer meanwhile.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

/** The bytes and type of a stored picture, or undefined when there is none at that path. */
export async function readPicture(
  file: string,
): Promise<{ bytes: Buffer; type: 'image/jpeg' | 'image/png' } | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    const bytes = await readFile(file);
    const type = pictureType(bytes);
    return type ? { bytes, type } : undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Where a stored picture is: its company, folder and name as stored. */
export interface PictureRecord {
  companyId: number;
  folder: string;
  name: string;
}

/** The served address of a picture, under our own root (the answering origin goes in front). */
export function pictureAddress(token: string, name: string): string {
  return `${IMAGES_PATH}/${token}/${name}`;
}

/** The file of a picture under `root`: `<company id>/<folder>/<token>/<name>`. */
export function pictureFile(root: string, picture: PictureRecord, token: string): string | undefined {
  return inside(root, String(picture.companyId), picture.folder, token, picture.name);
}
