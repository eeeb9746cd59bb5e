import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';
import type { CachedAnswer } from './history-cache.ts';
import { compressAnswer, type AnswerEncoding } from './answer-encoding.ts';

/**
 * A history answer in pieces of one UTC day each, so that a new entry costs the reading and the
 * compressing of its own day, not of the whole month: every whole day of the range is read, joined
 * and deflated once and kept while that day's revision stays the same; the partial days at the
 * range's two ends (a local midnight is seldom a UTC one) are read each time. The gzip answer is the
 * pieces' deflate blocks one after another (each ends in a full flush, so none refers back into
 * another) behind one gzip header, with the CRC of the whole.
 */

export const DAY_MS = 86_400_000;

/** One span of the answer: [lo, hi), newest first in a list; `day` (a UTC day number) when it is a whole one. */
export interface DaySpan {
  lo: number;
  hi: number;
  day?: number;
}

/** What a span's entries joined with ',' are, and how many. */
export interface SpanText {
  body: Buffer;
  count: number;
}

/** The spans of [from, to), newest first: the whole UTC days, and the partial ones at the ends. */
export function daySpans(from: number, to: number): DaySpan[] {
  const spans: DaySpan[] = [];
  const firstWhole = Math.ceil(from / DAY_MS);
  const endWhole = Math.floor(to / DAY_MS);
  if (firstWhole >= endWhole) return [{ lo: from, hi: to }];
  if (endWhole * DAY_MS < to) spans.push({ lo: endWhole * DAY_MS, hi: to });
  for (let day = endWhole - 1; day >= firstWhole; day--) spans.push({ lo: day * DAY_MS, hi: (day + 1) * DAY_MS, day });
  if (firstWhole * DAY_MS > from) spans.push({ lo: from, hi: firstWhole * DAY_MS });
  return spans;
}

const deflated = promisify(deflateRaw);
/** Level 1, as every large answer built per request; the full flush makes each piece stand alone. */
const deflatePiece = (body: Buffer) => deflated(body, { level: 1, finishFlush: constants.Z_FULL_FLUSH });

interface Piece {
  body: Buffer;
  count: number;
  /** The raw deflate blocks of `body`, made on first use; `ready` once they are. */
  packed?: Promise<Buffer>;
  ready?: boolean;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block: the end of the deflate stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);
const mark = (text: string): Piece => ({ body: Buffer.from(text), count: 0 });
const OPEN = mark('[');
const COMMA = mark(',');
const CLOSE = mark(']');

const packed = (piece: Piece) => {
  if (!piece.packed) {
    piece.packed = deflatePiece(piece.body);
    piece.packed.then(
      () => (piece.ready = true),
      () => (piece.packed = undefined),
    );
  }
  return piece.packed;
};

/**
 * Pieces not yet deflated that an answer deflates one by one at most; with more (a range read for the
 * first time), the whole answer is compressed in one piece, which costs less than many small ones.
 */
const MAX_UNPACKED = 4;

/** Where each entry of a piece starts after the first: every entry's first key is SNO (see `withOrigin`). */
const NEXT_ENTRY = Buffer.from(',{"SNO":');

/** The first `count` entries of a piece. */
function firstEntries(piece: Piece, count: number): Piece {
  let at = -1;
  for (let n = 0; n < count; n++) at = piece.body.indexOf(NEXT_ENTRY, at + 1);
  return { body: piece.body.subarray(0, at), count };
}

/**
 * The answer made of `pieces` (newest first): '[' + the bodies of the non-empty ones joined by ',' +
 * ']', cut after the `limit` newest entries.
 */
export function joinedAnswer(pieces: readonly Piece[], limit: number): CachedAnswer {
  const parts: Piece[] = [OPEN];
  let left = limit;
  for (const piece of pieces) {
    if (piece.count === 0) continue;
    if (left === 0) break;
    if (parts.length > 1) parts.push(COMMA);
    parts.push(piece.count <= left ? piece : firstEntries(piece, left));
    left -= Math.min(piece.count, left);
  }
  parts.push(CLOSE);
  const body = Buffer.concat(parts.map(part => part.body));
  let gzip: Promise<Buffer> | undefined;
  let brotli: Promise<Buffer> | undefined;
  return {
    body,
    encoded(encoding: AnswerEncoding) {
      if (encoding === 'br') return (brotli ??= compressAnswer(body, 'br'));
      const unpacked = parts.filter(part => part.count > 0 && !part.ready).length;
      if (unpacked > MAX_UNPACKED) gzip ??= compressAnswer(body, 'gzip');
      gzip ??= (async () => {
        const blocks = await Promise.all(parts.map(packed));
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc32(body), 0);
        trailer.writeUInt32LE(body.length % 2 ** 32, 4);
        return Buffer.concat([GZIP_HEADER, ...blocks, LAST_BLOCK, trailer]);
      })();
      // A failure is not kept: the next request tries again.
      gzip.catch(() => (gzip = undefined));
      return gzip;
    },
  };
}

interface KeptDay {
  piece: Piece;
  revision: number;
  bytes: number;
}

/**
 * Whole days kept in this process, at most `maxBytes` (bodies, and their deflate blocks once made),
 * the least recently used dropped first.
 */
export function dayPieces(maxBytes: number) {
  const kept = new Map<string, KeptDay>();
  let total = 0;
  const drop = (key: string, day: KeptDay) => {
    kept.delete(key);
    total -= day.bytes;
  };
  const keep = (key: string, day: KeptDay) => {
    const old = kept.get(key);
    if (old) drop(key, old);
    if (day.bytes > maxBytes) return;
    kept.set(key, day);
    total += day.bytes;
    for (const [oldKey, oldDay] of kept) {
      if (total <= maxBytes) break;
      drop(oldKey, oldDay);
    }
  };

  return {
    /**
     * The answer of `spans` (newest first) for `group` (table, company, scope, origin), in two steps:
     * the kept whole days whose revision (`revisionOf`, read before the rows are) is unchanged are
     * taken now, and `missing` names the spans to read; `finish` takes their texts (in that order),
     * keeps the whole days among them and answers the newest `limit` entries.
     */
    plan(group: string, spans: readonly DaySpan[], revisionOf: (day: number) => number) {
      const revisions = spans.map(span => (span.day === undefined ? 0 : revisionOf(span.day)));
      const pieces: (Piece | undefined)[] = spans.map((span, i) => {
        if (span.day === undefined) return undefined;
        const key = `${group}\u0000${span.day}`;
        const found = kept.get(key);
        if (!found || found.revision !== revisions[i]) return undefined;
        kept.delete(key);
        kept.set(key, found);
        return found.piece;
      });
      return {
        missing: spans.filter((_, i) => pieces[i] === undefined),
        finish(texts: readonly SpanText[], limit: number): CachedAnswer {
          let next = 0;
          for (let i = 0; i < spans.length; i++) {
            if (pieces[i]) continue;
            const made: Piece = { body: texts[next]!.body, count: texts[next]!.count };
            pieces[i] = made;
            next++;
            const day = spans[i]!.day;
            if (day === undefined) continue;
            const key = `${group}\u0000${day}`;
            const entry: KeptDay = { piece: made, revision: revisions[i]!, bytes: made.body.length };
            keep(key, entry);
            // Its deflate blocks count once made.
            packed(made).then(
              blocks => {
                if (kept.get(key) !== entry) return;
                entry.bytes += blocks.length;
                total += blocks.length;
              },
              () => {},
            );
          }
          return joinedAnswer(pieces as Piece[], limit);
        },
      };
    },
  };
}
