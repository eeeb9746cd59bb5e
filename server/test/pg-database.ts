import postgres from 'postgres';
import { afterEach, describe, inject } from 'vitest';
import { connectPostgres, type Pg } from '../src/lib/postgres.ts';
import { POSTGRES_HINT } from './pg-cluster.ts';

/** The scratch cluster of this run (see pg-cluster.ts), or '' when there is none. */
export const PG_URL = inject('pgUrl');

/** `describe` for tests on PostgreSQL; without a cluster they are reported as skipped, with the way to get one. */
export function describePg(name: string, body: () => void): void {
  if (PG_URL) describe(name, body);
  else describe.skip(`${name} [SKIPPED: no PostgreSQL binaries; ${POSTGRES_HINT}]`, body);
}

export interface ScratchDatabase {
  url: string;
  /** A pool on it with the server's settings (int8 as numbers). */
  sql: Pg;
}

let made = 0;
const dropAfter: { name: string; pools: Pg[] }[] = [];

/** The cluster's address with another database name. */
function withDatabase(name: string): string {
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * A new empty database on the scratch cluster, dropped after the test together with the pools
 * `connect` made on it.
 */
export async function scratchDatabase(): Promise<ScratchDatabase & { connect(): Pg }> {
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = postgres(PG_URL, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(name);
  const entry = { name, pools: [] as Pg[] };
  dropAfter.push(entry);
  const connect = () => {
    const pool = connectPostgres(url);
    entry.pools.push(pool);
    return pool;
  };
  return { url, sql: connect(), connect };
}

afterEach(async () => {
  const entries = dropAfter.splice(0);
  if (entries.length === 0) return;
  await Promise.all(entries.flatMap(e => e.pools.map(pool => pool.end({ timeout: 5 }))));
  const admin = postgres(PG_URL, { max: 1, onnotice: () => {} });
  try {
    for (const { name } of entries) await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
});
