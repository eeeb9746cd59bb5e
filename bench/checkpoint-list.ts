/**
 * locations.php on a cache miss. The server keeps each company's serialized answer until the company's
 * revision moves (triggers on checkpoints and users), so a steady stream of the same request only ever
 * measures the cached answer. Here every timed read follows a write through the real API: a
 * saveLocData.php post moves one checkpoint's tagged position (as a guard tagging a checkpoint does),
 * its answer arrives after the commit, and only then is the read timed, from the request to the last
 * byte of the answer, compressed as a phone's web view asks (`gzip, deflate` over plain HTTP). The
 * same read without the write before it, on the same connection, gives the cached figure beside it.
 * One request at a time: a miss under load would time other readers' misses too.
 */
import Database from 'better-sqlite3';
import { Agent } from 'node:http';
import { createCompany, createUser } from '../server/src/lib/accounts.ts';
import { upsertCheckpoints, type CheckpointInput } from '../server/src/lib/checkpoints.ts';
import { loadAverage, percentile } from './figures.ts';
import { MIN_ROUND_SECONDS } from './rounds.ts';
import { formBody } from './server-process.ts';
import { wireRequest, type WireAnswer } from './wire.ts';

/** What a phone's web view sends over plain HTTP. */
export const PHONE_ENCODING = 'gzip, deflate';

/** A company's guard, signed in on one device, whose checkpoint list is read. */
export interface ListReader {
  label: string;
  user: string;
  device: string;
  /** An SNO of the company: the checkpoint whose position the miss's write moves. */
  sno: string;
  checkpoints: number;
}

/**
 * Adds a company of `count` checkpoints (filled as an installation's are: names, beacon ids, remarks,
 * positions) and a guard bound to `device`, through the library the admin command uses, into the
 * running server's database (a second connection: the server sees the commit as an admin's).
 */
export function addCompany(dbFile: string, count: number, device: string): ListReader {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 10000');
    const user = `guard@large${count}.test`;
    db.transaction(() => {
      const company = createCompany(db, `Large Site ${count}`);
      const userId = createUser(db, company.id, user, 'not-a-hash');
      db.prepare('INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
        userId,
        device,
        Date.now(),
        Date.now(),
      );
      const rows: CheckpointInput[] = Array.from({ length: count }, (_, i) => ({
        SNO: String(i + 1),
        NAME: `Building ${Math.floor(i / 40) + 1}, floor ${(i % 40) + 1}, door ${String.fromCharCode(65 + (i % 26))}`,
        MAJOR: String(100 + Math.floor(i / 1000)),
        MINOR: String((i % 1000) + 1),
        UUID: 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E',
        MACADD: `C4:7C:8D:${[i >> 16, (i >> 8) & 255, i & 255].map(n => n.toString(16).padStart(2, '0')).join(':')}`,
        REMARKS: i % 3 === 0 ? 'Check the fire door is shut and the alarm panel shows no fault' : '',
        MLAT: (51.5 + (i % 100) / 10_000).toFixed(6),
        MLONG: (-0.12 - Math.floor(i / 100) / 10_000).toFixed(6),
      }));
      upsertCheckpoints(db, company.id, rows);
    })();
    return { label: `${count} checkpoints`, user, device, sno: '1', checkpoints: count };
  } finally {
    db.close();
  }
}

/** The p50 and p99 of one reader's reads, with and without a write before each. */
export interface MissFigures {
  reader: ListReader;
  miss: { p50: number; p99: number; reads: number };
  cached: { p50: number; p99: number; reads: number };
  /** Bytes of one answer on the wire and its content encoding. */
  bytes: number;
  encoding: string;
  load: string;
}

const common = (): [string, string][] => [
  ['compnm', ''],
  ['appmode', 'PATROLLING'],
  ['&', String(Date.now())],
];

/**
 * Times the reads of each reader in rounds of `seconds` (at least 10) taken in turn: for each reader a
 * round of misses, then a round of cached reads.
 */
export async function missFigures(
  api: string,
  readers: ListReader[],
  options: { seconds: number; rounds: number },
): Promise<MissFigures[]> {
  const seconds = Math.max(MIN_ROUND_SECONDS, options.seconds);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const results: MissFigures[] = [];
    const series = readers.map(reader => ({
      reader,
      miss: [] as number[],
      cached: [] as number[],
      last: undefined as WireAnswer | undefined,
      tags: 0,
    }));
    for (let round = 0; round < options.rounds; round++) {
      for (const s of series) {
        const { reader } = s;
        const read = await formBody([...common(), ['devid', reader.user], ['uuid', reader.device]]);
        for (const kind of ['miss', 'cached'] as const) {
          const until = performance.now() + seconds * 1000;
          while (performance.now() < until) {
            if (kind === 'miss') {
              // A position that differs from the last one, as a guard's new tag would.
              const lat = (51.5 + (s.tags++ % 1000) / 100_000).toFixed(6);
              const tag = await formBody([
                ...common(),
                ['email', reader.user],
                ['data', JSON.stringify([{ SNO: reader.sno, MLAT: lat, MLONG: '-0.120000' }])],
                ['uuid', reader.device],
              ]);
              const answer = await fetch(api + 'saveLocData.php', {
                method: 'POST',
                body: tag.body,
                headers: { 'content-type': tag.contentType },
              });
              const text = await answer.text();
              if (!text.includes('SUCCESS'))
                throw new Error(`saveLocData.php did not store the tag: ${text.slice(0, 200)}`);
            }
            const timed = await wireRequest(api + 'locations.php', {
              method: 'POST',
              agent,
              headers: { 'content-type': read.contentType, 'accept-encoding': PHONE_ENCODING },
              body: read.body,
            });
            if (timed.status !== 200) throw new Error(`locations.php: HTTP ${timed.status}`);
            s[kind].push(timed.ms);
            s.last = timed;
          }
        }
      }
    }
    const load = loadAverage();
    for (const s of series) {
      const summary = (times: number[]) => {
        const sorted = [...times].sort((a, b) => a - b);
        return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), reads: sorted.length };
      };
      results.push({
        reader: s.reader,
        miss: summary(s.miss),
        cached: summary(s.cached),
        bytes: s.last?.body.length ?? 0,
        encoding: s.last?.encoding ?? '',
        load,
      });
    }
    return results;
  } finally {
    agent.destroy();
  }
}
