import postgres from 'postgres';
import { afterAll, describe, inject, onTestFinished } from 'vitest';
import { connectPostgres, migratePostgres, type Pg } from '../src/lib/postgres.ts';
import { POSTGRES_HINT } from './pg-cluster.ts';

/** The scratch cluster of this run (see pg-cluster.ts), or '' when there is none. */
export const PG_URL = inject('pgUrl') ?? '';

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
/** Databases made outside a test (in `beforeAll`), for the whole file. */
const dropAtEnd: { name: string; pools: Pg[] }[] = [];

/** The cluster's address with another database name. */
function withDatabase(name: string): string {
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.href;
}

let template: Promise<string> | undefined;

/** This process's migrated template database, made on first use (copying it is faster than migrating). */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `tmpl_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const admin = postgres(PG_URL, { max: 1, onnotice: () => {} });
    try {
      await admin.unsafe(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const pool = connectPostgres(withDatabase(name), { max: 1 });
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
    return name;
  })();
  return template;
}

/**
 * A new database on the scratch cluster, empty or (`migrated`) with every migration applied;
 * dropped after the test (made in `beforeAll`: after the file) together with the pools `connect`
 * made on it.
 */
export async function scratchDatabase(
  options: { migrated?: boolean } = {},
): Promise<ScratchDatabase & { connect(): Pg }> {
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const from = options.migrated ? ` TEMPLATE ${await migratedTemplate()}` : '';
  const admin = postgres(PG_URL, { max: 1, onnotice: () => {} });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}${from}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(name);
  const entry = { name, pools: [] as Pg[] };
  try {
    onTestFinished(() => drop([entry]));
  } catch {
    // Not inside a test: kept for the rest of the file.
    dropAtEnd.push(entry);
  }
  const connect = () => {
    const pool = connectPostgres(url);
    entry.pools.push(pool);
    return pool;
  };
  return { url, sql: connect(), connect };
}

async function drop(entries: { name: string; pools: Pg[] }[]): Promise<void> {
  if (entries.length === 0) return;
  await Promise.all(entries.flatMap(e => e.pools.map(pool => pool.end({ timeout: 5 }))));
  const admin = postgres(PG_URL, { max: 1, onnotice: () => {} });
  try {
    for (const { name } of entries) await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

afterAll(() => drop(dropAtEnd.splice(0)));
