import type { FastifyReply } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { COMPRESSION, LARGE_ANSWER_COMPRESSION } from '../plugins/external/compress.ts';

/** The content codings an answer compressed by us is sent in, the preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/**
 * The coding to send an answer in for a request's `Accept-Encoding`, out of `available`: the one with
 * the highest weight, brotli before gzip on a tie (the compression plugin's order), `*` standing for
 * any coding not named. Undefined (send it as it is) without the header, or when none is acceptable.
 */
export function chooseEncoding(
  accept: string | undefined,
  available: readonly AnswerEncoding[] = ANSWER_ENCODINGS,
): AnswerEncoding | undefined {
  if (!accept) return undefined;
  // Phones send one of a handful of texts; each is read once.
  let weights = weighed.get(accept);
  if (!weights) {
    weights = readAcceptEncoding(accept);
    if (accept.length <= MAX_WEIGHED_TEXT) {
      if (weighed.size >= MAX_WEIGHED) weighed.clear();
      weighed.set(accept, weights);
    }
  }
  let best: AnswerEncoding | undefined;
  let bestWeight = 0;
  for (const coding of ANSWER_ENCODINGS) {
    if (weights[coding] > bestWeight && available.includes(coding)) {
      best = coding;
      bestWeight = weights[coding];
    }
  }
  return best;
}

const weighed = new Map<string, Record<AnswerEncoding, number>>();
/** Texts kept at most, and the longest kept: a client making up headers cannot grow the map. */
const MAX_WEIGHED = 256;
const MAX_WEIGHED_TEXT = 256;

/** The weight an `Accept-Encoding` text gives each of our codings (0: not acceptable). */
function readAcceptEncoding(accept: string): Record<AnswerEncoding, number> {
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name!.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(param);
      if (match) weight = Number(match[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    weights.set(coding, Math.max(weight, weights.get(coding) ?? 0));
  }
  const of = (coding: AnswerEncoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  return { br: of('br'), gzip: of('gzip') };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * `body` compressed in one piece at the levels for large answers built per request (brotli 1,
 * gzip 1), on the thread pool: the event loop goes on serving while it runs, and the result has a
 * length, unlike the compression plugin's stream of small chunks.
 */
export function compressAnswer(
  body: Buffer,
  encoding: AnswerEncoding,
  levels: KeptLevels = LARGE_ANSWER_COMPRESSION,
): Promise<Buffer> {
  return encoding === 'br' ? brotli(body, levels.brotliOptions) : gzipped(body, levels.zlibOptions);
}

interface KeptLevels {
  brotliOptions?: BrotliOptions;
  zlibOptions?: ZlibOptions;
}

/**
 * An answer kept for many requests and its compressed forms, each made once on first use (requests
 * that arrive meanwhile share it) at the compression plugin's own levels, brotli 4 and gzip 6: the
 * bytes a phone gets are those it got when the plugin compressed every request.
 */
export function keptAnswer(body: Buffer): { body: Buffer; encoded(encoding: AnswerEncoding): Promise<Buffer> } {
  const forms = new Map<AnswerEncoding, Promise<Buffer>>();
  return {
    body,
    encoded(encoding) {
      let form = forms.get(encoding);
      if (!form) {
        form = compressAnswer(body, encoding, KEPT_ANSWER_COMPRESSION);
        forms.set(encoding, form);
        // A failure is not kept: the next request tries again.
        form.catch(() => forms.delete(encoding));
      }
      return form;
    },
  };
}

const KEPT_ANSWER_COMPRESSION: KeptLevels = {
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
};

/**
 * Adds `accept-encoding` to the answer's Vary, keeping what other hooks put there (CORS's `Origin`):
 * a cache between must tell both apart.
 */
export function varyOnEncoding(reply: FastifyReply): FastifyReply {
  const current = reply.getHeader('vary');
  const names = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map(name => name.trim())
    .filter(name => name !== '');
  if (!names.some(name => name.toLowerCase() === 'accept-encoding')) names.push('accept-encoding');
  return reply.header('vary', names.join(', '));
}

/** Answers shorter than this go out uncompressed, as the compression plugin sends them. */
export const COMPRESS_FROM_BYTES = COMPRESSION.threshold;
