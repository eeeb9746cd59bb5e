/**
 * Image store uploads: a 192 KiB JPEG posted to /pellum_cloud_image/upload.php as the app posts it
 * (Base64 in a form field) by 50 connections, against today's server and the baseline commit's, both
 * run in this run with rounds taken in turn. Part of `npm run bench`; alone:
 *
 *   npx tsx bench/image-upload.ts [--kib 192 --connections 50 --seconds 10 --rounds 2 --warmup 2]
 */
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Figure } from './figures.ts';
import { loadInRounds, type LoadTarget, type RoundsOptions, type RoundsResult } from './rounds.ts';
import { formBody, type Server } from './server-process.ts';
import { runAlone, sideBySide } from './side-by-side.ts';

export interface UploadOptions extends RoundsOptions {
  /** Size of the posted picture. */
  kib: number;
}

export const UPLOAD_DEFAULTS: UploadOptions = { kib: 192, connections: 50, seconds: 10, rounds: 2, warmup: 2 };

const COMPANY = 'Demo Security';
const GUARD = 'guard@demo.test';
const DEVICE = '2a6f0c3e-8d1b-4e7a-9f5c-6b4d3e2a1c0f';
/** Uploads per second of today's server over the baseline's. */
const GOAL = 3;

const common = (): [string, string][] => [
  ['compnm', COMPANY],
  ['appmode', 'PATROLLING'],
  ['&', String(Date.now())],
];

/** Signs the demo guard in on DEVICE, so that its uploads are accepted. */
export async function signIn(server: Server): Promise<void> {
  const form = await formBody([...common(), ['email', GUARD], ['pwd', 'demo1234'], ['uuid', DEVICE]]);
  const answer = await fetch(`${server.url}/tvanev4/api/login.php`, {
    method: 'POST',
    body: form.body,
    headers: { 'content-type': form.contentType },
  });
  const json = (await answer.json()) as { STATUS?: string };
  if (json.STATUS !== 'success') throw new Error(`login failed: ${JSON.stringify(json)}`);
}

/** A checkpoint's picture, which every upload replaces: the store keeps one file, as a tag round does. */
export async function uploadTarget(name: string, server: Server, picture: Buffer): Promise<LoadTarget> {
  const form = await formBody([
    ...common(),
    ['foldera', 'tol_vane'],
    ['folderb', COMPANY],
    ['folderc', 'locations'],
    ['imagename', 'Main Gate.jpg'],
    ['ext', 'jpg'],
    ['image', picture.toString('base64')],
    ['usr', GUARD],
    ['uuid', DEVICE],
  ]);
  const target = {
    name,
    url: `${server.url}/pellum_cloud_image/upload.php`,
    method: 'POST',
    headers: { 'content-type': form.contentType, 'accept-encoding': 'gzip, deflate' },
    // ASCII only: the Base64 text and the plain fields
    body: form.body.toString('latin1'),
  };
  // A refused upload is a 200 answer too: check that this one is stored before timing it.
  const answer = (await (await fetch(target.url, target)).json()) as { status?: string };
  if (answer.status !== 'Success') throw new Error(`${name}: the upload was refused: ${JSON.stringify(answer)}`);
  return target;
}

const rate = (r: RoundsResult) => `${Math.round(r.rate)} uploads/s (p50 ${r.p50} ms, p99 ${r.p99} ms)`;

/** Runs both servers, loads them in turn and answers the figures. */
export async function imageUploadFigures(options: Partial<UploadOptions> = {}): Promise<Figure[]> {
  const { kib, ...rounds } = { ...UPLOAD_DEFAULTS, ...options };
  const picture = randomBytes(kib * 1024);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  return sideBySide({ APP_DIR: path.join(tmpdir(), 'tolvane-no-app') }, async ({ today: server, baseline }) => {
    const target = async (name: string, s: Server) => {
      await signIn(s);
      return uploadTarget(`upload ${kib} KiB JPEG, ${name}`, s, picture);
    };
    const today = await target('today', server);
    const before = baseline && (await target(`baseline ${baseline.ref}`, baseline.server));
    const targets = before ? [before, today] : [today];
    console.log(
      `Image uploads: ${rounds.rounds} rounds of ${rounds.seconds} s per server, ${rounds.connections} connections...`,
    );
    const results = await loadInRounds(targets, rounds);
    const now = results.get(today)!;
    const figures: Figure[] = [{ name: today.name, value: rate(now), load: now.load }];
    if (before) {
      const then = results.get(before)!;
      figures.unshift({ name: before.name, value: rate(then), load: then.load });
      const ratio = now.rate / then.rate;
      figures.push({
        name: 'upload rate, today / baseline',
        value: `${ratio.toFixed(2)}x`,
        goal: `>= ${GOAL}x`,
        met: ratio >= GOAL,
        load: now.load,
      });
    }
    return figures;
  });
}

await runAlone(import.meta.url, 'image-upload', UPLOAD_DEFAULTS, imageUploadFigures);
