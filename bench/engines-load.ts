/**
 * The signed-in request on each engine: cached locations.php (the demo company's 12 checkpoints) posted
 * as the app posts it and answered gzip as a phone asks. Its answer is kept per company, so what it
 * costs beyond Fastify is mostly the device check: on SQLite a lookup kept in memory (checked against
 * PRAGMA data_version), on PostgreSQL the indexed query on every request (no copy in the process, so
 * several instances agree). Both servers, and the bare route as the anchor, each in its own process,
 * loaded in rounds taken in turn. The PostgreSQL cluster is the tests' scratch one (fsync off: the
 * figures are of reads).
 *
 *   npx tsx bench/engines-load.ts [--seconds 10 --rounds 3 --connections 50 --warmup 2]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import postgres from 'postgres';
import { findPostgresBin, POSTGRES_HINT, removeOrphanClusters, startPgCluster } from '../server/test/pg-cluster.ts';
import { reportRun, type Figure } from './figures.ts';
import { loadBesideBareRoute, locationsTarget } from './locations-target.ts';
import { ROUNDS_ARGS } from './rounds.ts';
import { startServer, type Server } from './server-process.ts';

const { values: args } = parseArgs({ options: ROUNDS_ARGS });

const bin = findPostgresBin();
if (!bin) {
  console.log(`engines: SKIPPED, no PostgreSQL binaries (${POSTGRES_HINT})`);
  process.exit(0);
}

const work = mkdtempSync(path.join(tmpdir(), 'tolvane-engines-'));
const started: Server[] = [];
await removeOrphanClusters(bin);
const cluster = await startPgCluster(bin);
try {
  const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
  await admin.unsafe('CREATE DATABASE bench');
  await admin.end();
  const env = (name: string) => ({
    DB_FILE: path.join(work, `${name}.sqlite`),
    IMAGE_DIR: path.join(work, `${name}-images`),
    APP_DIR: work,
  });
  const sqlite = await startServer(env('sqlite'));
  started.push(sqlite);
  const pg = await startServer({ ...env('pg'), DATABASE_URL: cluster.url.replace(/\/postgres$/, '/bench') });
  started.push(pg);
  const targets = [
    await locationsTarget(sqlite, 'locations.php, cached, SQLite'),
    await locationsTarget(pg, 'locations.php, cached, PostgreSQL'),
  ];
  const { loaded, options } = await loadBesideBareRoute(targets, args, started);
  const figures: Figure[] = [];
  for (const [target, result] of loaded) {
    console.log(`  ${target.name}: ${result.perRound.map(Math.round).join(', ')} req/s`);
    figures.push(
      { name: `${target.name} req/s`, value: String(Math.round(result.rate)), load: result.load },
      { name: `${target.name} p50 / p99 ms`, value: `${result.p50} / ${result.p99}`, load: result.load },
    );
  }
  const [lite, pgResult] = targets.map(t => loaded.get(t)!);
  figures.push({
    name: 'PostgreSQL / SQLite req/s',
    value: (pgResult!.rate / lite!.rate).toFixed(3),
    load: pgResult!.load,
  });
  reportRun('engines-load', options, figures);
} finally {
  for (const server of started) await server.stop();
  await cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
