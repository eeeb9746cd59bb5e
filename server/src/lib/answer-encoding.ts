import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import { COMPRESSION, LARGE_ANSWER_COMPRESSION } from '../plugins/external/compress.ts';

/** The content codings an answer compressed by us is sent in, the preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/**
 * The coding to send an answer in for a request's `Accept-Encoding`: the one with the highest
 * weight, brotli before gzip on a tie (the compression plugin's order), `*` standing for any coding
 * not named. Undefined (send it as it is) without the header, or when neither is acceptable.
 */
export function chooseEncoding(accept: string | undefined): AnswerEncoding | undefined {
  if (!accept) return undefined;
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
  let best: AnswerEncoding | undefined;
  let bestWeight = 0;
  for (const coding of ANSWER_ENCODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * `body` compressed in one piece at the levels for large answers built per request (brotli 1,
 * gzip 1), on the thread pool: the event loop goes on serving while it runs, and the result has a
 * length, unlike the compression plugin's stream of small chunks.
 */
export function compressAnswer(body: Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, LARGE_ANSWER_COMPRESSION.brotliOptions)
    : gzipped(body, LARGE_ANSWER_COMPRESSION.zlibOptions);
}

/** Answers shorter than this go out uncompressed, as the compression plugin sends them. */
export const COMPRESS_FROM_BYTES = COMPRESSION.threshold;
