import { execFile, type ExecFileOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const run = promisify(execFile);

/** How to get the binaries on a machine that lacks them (said wherever the suite is skipped). */
export const POSTGRES_HINT = 'apt-get install -y postgresql (Debian), or PG_BIN=<folder of initdb and pg_ctl>';

/**
 * The folder holding `initdb` and `pg_ctl`: PG_BIN when set, else the newest of Debian's
 * /usr/lib/postgresql/<version>/bin, else undefined.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'));
  if (env['PG_BIN']) return has(env['PG_BIN']) ? env['PG_BIN'] : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter(v => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  return versions.map(v => path.join(root, v, 'bin')).find(has);
}

/** A free loopback port (free when asked: the cluster start retries when another process takes it first). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The uid and gid of the `postgres` account, which initdb runs as when we are root (it refuses root). */
function postgresAccount(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find(l => l.startsWith('postgres:'));
  if (!line) throw new Error('Running as root, but there is no postgres account to run initdb as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

const PREFIX = 'tolvane-pg-';
/** Names the test run that owns a cluster folder. */
const OWNER_FILE = 'owner.pid';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Stops and removes the clusters of earlier runs that were killed before their teardown (a server
 * started by pg_ctl outlives the run), leaving those of runs still going alone.
 */
export async function removeOrphanClusters(bin: string): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = path.join(tmpdir(), name);
    let owner: number;
    try {
      owner = Number(readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue; // Being created right now, or not ours.
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    const data = path.join(dir, 'data');
    if (existsSync(path.join(data, 'postmaster.pid'))) {
      const options = process.getuid?.() === 0 ? postgresAccount() : {};
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...options, cwd: dir }).catch(
        () => undefined,
      );
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PostgreSQL server started for a test run; `stop` shuts it down and removes its folder. */
export interface PgCluster {
  /** Connection address of its `postgres` database, e.g. postgres://postgres@127.0.0.1:41234/postgres */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Creates a cluster in a new temporary folder and starts it on a free port of 127.0.0.1, trusting
 * local connections. Its default collation is ICU English, as a production database's often is, so
 * a query that needs byte order must say COLLATE "C" to pass. Durability is off (scratch data) unless
 * `durable`, as a benchmark wants it.
 */
export async function startPgCluster(bin: string, options: { durable?: boolean } = {}): Promise<PgCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), PREFIX));
  // The folder is initdb's working folder too: as the postgres account it may not enter ours.
  const runAs: ExecFileOptions = { cwd: dir };
  if (process.getuid?.() === 0) {
    const { uid, gid } = postgresAccount();
    chownSync(dir, uid, gid);
    Object.assign(runAs, { uid, gid });
  }
  const data = path.join(dir, 'data');
  const pgCtl = (...args: string[]) => run(path.join(bin, 'pg_ctl'), ['-D', data, ...args], runAs);
  try {
    writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8'].concat([
        '--locale-provider=icu',
        '--icu-locale=en-US',
      ]),
      runAs,
    );
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const serverOptions = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        // Scratch data needs no durability; a benchmark's figures do.
        ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
        '-c max_connections=300',
      ].join(' ');
      try {
        await pgCtl('-w', '-t', '30', '-l', path.join(dir, 'server.log'), '-o', serverOptions, 'start');
      } catch (error) {
        if (attempt < 3) continue;
        const log = existsSync(path.join(dir, 'server.log')) ? readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
      }
      return {
        url: `postgres://postgres@127.0.0.1:${port}/postgres`,
        port,
        async stop() {
          try {
            await pgCtl('-w', '-m', 'fast', 'stop');
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The scratch cluster's address, or '' when the PostgreSQL suite is skipped. */
    pgUrl: string;
  }
}

const skipped = () =>
  `PostgreSQL suite SKIPPED: no initdb/pg_ctl found. To run it: ${POSTGRES_HINT}. ` +
  'The rest of the server suite (SQLite) ran.';

/**
 * Vitest global set-up of the server suite: one scratch cluster for the whole run, its address
 * handed to the tests as `pgUrl`. Without the binaries the run says loudly that the PostgreSQL
 * tests were skipped, and under CI it fails instead.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env['CI'])
      throw new Error(`CI must run the PostgreSQL suite: no initdb/pg_ctl found. ${POSTGRES_HINT}`);
    console.warn(`\n*** ${skipped()}\n`);
    project.provide('pgUrl', '');
    return async () => console.warn(`\n*** ${skipped()}\n`);
  }
  await removeOrphanClusters(bin);
  const cluster = await startPgCluster(bin);
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
