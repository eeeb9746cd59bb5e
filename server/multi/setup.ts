import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import postgres from 'postgres';
import type { TestProject } from 'vitest/node';
import { startListening, type Server } from '../../bench/server-process.ts';
import { SCAN_UPLOAD_BYTES } from '../src/lib/scan-log.ts';
import { findPostgresBin, freePort, POSTGRES_HINT, removeOrphanClusters, startPgCluster } from '../test/pg-cluster.ts';
import { findNginx, NGINX_HINT, startBalancer } from './nginx.ts';

/** Instances behind the balancer. */
export const INSTANCES = 3;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The balancer's address, e.g. http://127.0.0.1:40123 (no trailing slash). */
    balancer: string;
    /** Each instance's own address and process id. */
    instances: { url: string; pid: number }[];
    /** The instances' database (as the admin command is given it). */
    databaseUrl: string;
    /** The settings every instance runs with (for the admin command). */
    instanceEnv: Record<string, string>;
  }
}

/**
 * One PostgreSQL cluster, INSTANCES server processes started together on one database (pictures
 * in the database, each with a picture folder of its own so that nothing is shared through files),
 * and nginx in front of them. Without PostgreSQL's binaries or nginx the suite cannot run: it says
 * loudly that it was skipped and how to get them (under CI it fails).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pgBin = findPostgresBin();
  const nginx = findNginx();
  const missing = [pgBin ? '' : `PostgreSQL (${POSTGRES_HINT})`, nginx ? '' : `nginx (${NGINX_HINT})`].filter(Boolean);
  if (missing.length > 0) {
    const text = `The multi-instance suite needs ${missing.join(' and ')}`;
    if (process.env['CI']) throw new Error(`CI must run the multi-instance suite. ${text}`);
    const skipped = () => console.warn(`\n*** Multi-instance suite SKIPPED. ${text}.\n`);
    skipped();
    project.provide('balancer', '');
    project.provide('instances', []);
    project.provide('databaseUrl', '');
    project.provide('instanceEnv', {});
    return async () => skipped();
  }

  const cleanups: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step();
  };
  try {
    await removeOrphanClusters(pgBin!);
    const cluster = await startPgCluster(pgBin!);
    cleanups.push(() => cluster.stop());
    const admin = postgres(cluster.url, { max: 1, onnotice: () => {} });
    await admin.unsafe('CREATE DATABASE tolvane');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/tolvane');

    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-multi-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const instanceEnv: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: 'on',
      PICTURES: 'database',
      SCRYPT_COST: '1024,8,1',
      APP_DIR: path.join(dir, 'no-app'),
      DB_FILE: path.join(dir, 'unused.sqlite'),
      // One key for every instance: each must open the webhook secrets that another sealed
      SECRETS_KEY: randomBytes(32).toString('base64'),
    };
    // Started together, as a deployment starts them: migrations and the demo seed must happen once.
    const servers: Server[] = await Promise.all(
      Array.from({ length: INSTANCES }, (_, i) =>
        startListening(['--import', 'tsx', 'server/src/server.ts'], {
          ...instanceEnv,
          PORT: '0',
          HOST: '127.0.0.1',
          DEMO: 'on',
          LOG_LEVEL: 'warn',
          IMAGE_DIR: path.join(dir, `images-${i}`),
        }),
      ),
    );
    for (const server of servers) cleanups.push(() => server.stop());

    const port = await freePort();
    const upstreams = servers.map(s => new URL(s.url).host);
    const balancer = await startBalancer(nginx!, port, upstreams, SCAN_UPLOAD_BYTES + 1024 * 1024);
    cleanups.push(() => balancer.stop());

    project.provide('balancer', balancer.url);
    project.provide(
      'instances',
      servers.map(s => ({ url: s.url, pid: s.child.pid! })),
    );
    project.provide('databaseUrl', databaseUrl);
    project.provide('instanceEnv', instanceEnv);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return cleanUp;
}
