import type { FastifyReply, FastifyRequest } from 'fastify';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { chooseEncoding, varyOnEncoding } from '../../lib/answer-encoding.ts';

/** The encodings of the copies the build writes beside its files, by suffix (scripts/precompress.mjs). */
export const COPY_SUFFIX = { br: '.br', gzip: '.gz' } as const;
export type CopyEncoding = keyof typeof COPY_SUFFIX;

/**
 * The types sent for the kinds of file the build compresses, as the static file plugin sends them
 * uncompressed; other kinds are left to it.
 */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** A compressed copy held in memory, with the validators of its answer. */
interface Held {
  body: Buffer;
  /** Of the original: the copy is made from it and carries its modification time. */
  mtimeMs: number;
  etag: string;
  lastModified: string;
}

interface Entry {
  type: string;
  copies: Partial<Record<CopyEncoding, Held>>;
}

/** The held answers of a folder, by path relative to it with "/" separators (`assets/logo.svg`). */
type Table = Map<string, Entry>;

async function* filesBelow(dir: string, prefix = ''): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    // As the static file plugin: dot-files are not served
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) yield* filesBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    else if (entry.isFile()) yield prefix + entry.name;
  }
}

const statOf = (file: string) => stat(file).catch(() => undefined);

/**
 * Reads the copies below `root` that were made from their file as it is now (same modification time);
 * a copy held in `previous` is kept without reading it again.
 */
async function scan(root: string, previous: Table): Promise<Table> {
  const table: Table = new Map();
  for await (const name of filesBelow(root)) {
    const type = TYPES[path.extname(name)];
    if (!type) continue;
    const file = path.join(root, name);
    const original = await statOf(file);
    if (!original) continue;
    const copies: Entry['copies'] = {};
    for (const [encoding, suffix] of Object.entries(COPY_SUFFIX) as [CopyEncoding, string][]) {
      const copy = await statOf(file + suffix);
      // An older copy belongs to an earlier version of the file
      if (!copy?.isFile() || Math.abs(copy.mtimeMs - original.mtimeMs) >= 1) continue;
      const kept = previous.get(name)?.copies[encoding];
      if (kept && kept.mtimeMs === original.mtimeMs && kept.body.length === copy.size) {
        copies[encoding] = kept;
        continue;
      }
      const body = await readFile(file + suffix).catch(() => undefined);
      if (!body) continue;
      copies[encoding] = {
        body,
        mtimeMs: original.mtimeMs,
        etag: `W/"${body.length.toString(16)}-${Math.trunc(original.mtimeMs).toString(16)}-${encoding}"`,
        lastModified: original.mtime.toUTCString(),
      };
    }
    if (copies.br || copies.gzip) table.set(name, { type, copies });
  }
  return table;
}

/** True when a conditional request's validators match: the client's copy is current. */
function notModified(request: FastifyRequest, held: Held): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some(tag => tag.trim() === held.etag || tag.trim() === '*');
  const since = request.headers['if-modified-since'];
  return since !== undefined && Math.trunc(held.mtimeMs / 1000) * 1000 <= Date.parse(since);
}

export interface PrecompressedFiles {
  /**
   * Answers a GET or HEAD of `name` (relative to the folder) from a held copy when the client takes
   * one; false when it does not, or there is none, or the request asks for a range (the static file
   * plugin answers those).
   */
  answer(request: FastifyRequest, reply: FastifyReply, name: string, cacheControl: string): boolean;
}

/**
 * The compressed copies the build wrote below `root`, held in memory: sending a held buffer costs a
 * fraction of opening, reading and closing the file for every request. The folder is looked at again
 * when a request comes more than `recheckMs` after the last look (the app may be built while the
 * server runs), in the background: meanwhile the answers are those of the last look.
 */
export async function precompressedFiles(root: string, recheckMs = 1000): Promise<PrecompressedFiles> {
  let table = await scan(root, new Map());
  let lookedAt = Date.now();
  let looking: Promise<void> | undefined;
  const lookAgain = () => {
    looking ??= scan(root, table)
      .then(next => {
        table = next;
      })
      .catch(() => undefined)
      .finally(() => {
        lookedAt = Date.now();
        looking = undefined;
      });
  };
  return {
    answer(request, reply, name, cacheControl) {
      if (Date.now() - lookedAt > recheckMs) lookAgain();
      if (request.headers.range !== undefined) return false;
      const entry = table.get(name);
      if (!entry) return false;
      const encoding = chooseEncoding(
        request.headers['accept-encoding'],
        (['br', 'gzip'] as const).filter(e => entry.copies[e]),
      );
      if (!encoding) return false;
      const held = entry.copies[encoding]!;
      varyOnEncoding(reply)
        .header('accept-ranges', 'bytes')
        .header('cache-control', cacheControl)
        .header('etag', held.etag)
        .header('last-modified', held.lastModified)
        .header('content-type', entry.type);
      if (notModified(request, held)) {
        void reply.code(304).send();
      } else {
        void reply.header('content-encoding', encoding).send(held.body);
      }
      return true;
    },
  };
}
