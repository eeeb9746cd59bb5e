/**
 * Where pictures' bytes live, side by side: today's server with PICTURES=folder and with
 * PICTURES=database (both on SQLite), each loaded in turn with the same checkpoint picture replaced
 * by uploads and served back at its address. Alone:
 *
 *   npx tsx bench/pictures.ts [--kib 192 --connections 50 --seconds 10 --rounds 2 --warmup 2]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Figure } from './figures.ts';
import { signIn, uploadTarget, UPLOAD_DEFAULTS, type UploadOptions } from './image-upload.ts';
import { loadInRounds, type LoadTarget, type RoundsResult } from './rounds.ts';
import { startServer, type Server } from './server-process.ts';
import { runAlone } from './side-by-side.ts';

/**
 * The order counts: servers start and are loaded in it, and the results are later unpacked as
 * folder first, database second.
 */
const PLACES = ['folder', 'database'] as const;

/**
 * The rate is the mean of the rounds, but p50 and p99 each come from their worst round, so the
 * three need not describe the same one.
 */
const rate = (r: RoundsResult, what: string) => `${Math.round(r.rate)} ${what}/s (p50 ${r.p50} ms, p99 ${r.p99} ms)`;

/** Starts one server per place, loads their uploads and reads in turn, and answers the figures. */
export async function pictureFigures(options: Partial<UploadOptions> = {}): Promise<Figure[]> {
  const { kib, ...rounds } = { ...UPLOAD_DEFAULTS, ...options };
  const picture = randomBytes(kib * 1024);
  // Overwrites the first four random bytes with a JPEG's opening markers; the length stays kib *
  // 1024 (192 gives 196,608 bytes). A kib of 0 would throw here, as the four bytes would not fit.
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const work = mkdtempSync(path.join(tmpdir(), 'tolvane-pictures-bench-'));
  const servers: Server[] = [];
  try {
    const targets = new Map<(typeof PLACES)[number], { upload: LoadTarget; read: LoadTarget }>();
    for (const place of PLACES) {
      const dir = path.join(work, place);
      const server = await startServer({
        DB_FILE: path.join(dir, 'db.sqlite'),
        IMAGE_DIR: path.join(dir, 'images'),
        APP_DIR: path.join(dir, 'no-app'),
        PICTURES: place,
      });
      // Recorded before sign-in, so the finally block stops this server even if a later step
      // throws.
      servers.push(server);
      await signIn(server);
      const upload = await uploadTarget(`upload ${kib} KiB JPEG, ${place}`, server, picture);
      // One upload ahead of the load yields the address to read; the load target doubles as
      // fetch's options.
      const answer = (await (await fetch(upload.url, upload)).json()) as { url: string };
      // Only the path of the answered address is kept, so the reads go to this place's own server
      // whatever host the answer names.
      const read = {
        name: `read ${kib} KiB JPEG, ${place}`,
        url: `${server.url}${new URL(answer.url).pathname}`,
        headers: { 'accept-encoding': 'gzip, deflate' },
      };
      targets.set(place, { upload, read });
    }
    // These same objects are the keys of the results map, so copies would not be found in it.
    const all = [...targets.values()].flatMap(({ upload, read }) => [upload, read]);
    console.log(
      `Pictures: ${rounds.rounds} rounds of ${rounds.seconds} s per route, ${rounds.connections} connections...`,
    );
    const results = await loadInRounds(all, rounds);
    const figures: Figure[] = [];
    for (const kind of ['upload', 'read'] as const) {
      const [folder, database] = PLACES.map(place => results.get(targets.get(place)![kind])!);
      const what = kind === 'upload' ? 'uploads' : 'reads';
      // Above 1 the database is faster: 300/s against the folder's 400/s prints 0.75x.
      figures.push(
        { name: targets.get('folder')![kind].name, value: rate(folder!, what), load: folder!.load },
        { name: targets.get('database')![kind].name, value: rate(database!, what), load: database!.load },
        {
          name: `${kind} rate, database / folder`,
          value: `${(database!.rate / folder!.rate).toFixed(2)}x`,
          load: database!.load,
        },
      );
    }
    return figures;
  } finally {
    // Servers stop before their databases and pictures are deleted from under them.
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, 'pictures', UPLOAD_DEFAULTS, pictureFigures);
