import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AppOptions } from '../src/app.ts';
import { afterEach } from 'vitest';
import { openDatabase, type Database, type Db, type Dialect } from '../src/plugins/app/db.ts';
import { connectPostgres } from '../src/lib/postgres.ts';
import { loadSettings, type Settings } from '../src/plugins/external/settings.ts';
import { createStores, type Stores } from '../src/stores/index.ts';
import { scratchDatabase } from './pg-database.ts';

/** The engine this run's servers use (the project of the run sets TEST_DIALECT). */
export const DIALECT: Dialect = process.env['TEST_DIALECT'] === 'postgres' ? 'postgres' : 'sqlite';

/** A clock that moves only when told to. */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 0, 6, 8, 0, 0)) {}
  readonly now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServer {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:40123/ */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  clock: TestClock;
  /** A temporary folder removed on close (holds the database and the pictures). */
  dir: string;
  /**
   * Runs one statement on the server's database, whichever the engine, and returns its rows:
   * `?` placeholders, SQL that both engines read alike. For what a test sets up or looks at
   * beside the server's own stores.
   */
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first column of the first row of `query`, or undefined when there is no row. */
  value<T = unknown>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** The server's own stores (its connection). */
  stores: Stores;
  close(): Promise<void>;
}

export interface StartOptions extends Omit<AppOptions, 'settings' | 'now'> {
  /** Environment-style settings over the test defaults (temp DB_FILE and IMAGE_DIR, no app, DEMO on, cheap hashing). */
  env?: Record<string, string>;
  /** Reuse the folder of an earlier server (same database file, or same PostgreSQL database). */
  dir?: string;
}

/** Where a folder notes the PostgreSQL database of its server, so that a later server reuses it. */
const DATABASE_NOTE = 'database-url';

/**
 * The DATABASE_URL of a test server: '' on SQLite; on PostgreSQL the one noted in a reused folder,
 * else a new scratch database (dropped after the test).
 */
async function databaseUrl(dir: string): Promise<string> {
  if (DIALECT === 'sqlite') return '';
  const note = path.join(dir, DATABASE_NOTE);
  if (existsSync(note)) return readFileSync(note, 'utf8');
  const { url } = await scratchDatabase({ migrated: true });
  writeFileSync(note, url);
  return url;
}

/**
 * A new folder with its database decided (on PostgreSQL a scratch database noted in it), for
 * servers started together with `{ dir }` on one database.
 */
export async function sharedDir(): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-shared-'));
  sharedDirs.push(dir);
  await databaseUrl(dir);
  return dir;
}

const sharedDirs: string[] = [];
afterEach(() => {
  for (const dir of sharedDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A cheap password hashing cost, so that servers start and logins answer fast in tests. */
export const TEST_SCRYPT_COST = '1024,8,1';

const running = new Set<TestServer>();

/**
 * Starts the real server on an ephemeral loopback port with a temporary picture folder and a
 * temporary database: a SQLite file, or a scratch PostgreSQL database when the run is on
 * PostgreSQL. Close it with `closeServers` after each test.
 */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'tolvane-server-'));
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'test.sqlite'),
    IMAGE_DIR: path.join(dir, 'images'),
    APP_DIR: path.join(dir, 'no-app'),
    DEMO: 'on',
    LOG_LEVEL: 'silent',
    SCRYPT_COST: TEST_SCRYPT_COST,
    DATABASE_URL: await databaseUrl(dir),
    ...options.env,
  });
  const clock = new TestClock();
  const app = await createServer(settings, { ...options, now: clock.now });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const server: TestServer = {
    url: `http://127.0.0.1:${port}/`,
    app,
    settings,
    clock,
    dir,
    query: (text, params) => queryOn(app.database, text, params),
    async value<T>(text: string, params: readonly unknown[] = []) {
      const [row] = await server.query<Record<string, T>>(text, params);
      return row ? Object.values(row)[0] : undefined;
    },
    get stores() {
      return app.stores;
    },
    async close() {
      running.delete(server);
      await app.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  running.add(server);
  return server;
}

/** Runs one `?`-placeholder statement on either engine and returns its rows (none for a write on SQLite). */
export async function queryOn<T = Record<string, unknown>>(
  database: Database,
  text: string,
  params: readonly unknown[] = [],
): Promise<T[]> {
  if (database.dialect === 'sqlite') {
    const statement = database.db.prepare(text);
    return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
  }
  let n = 0;
  const numbered = text.replace(/\?/g, () => `$${++n}`);
  return (await database.sql.unsafe(numbered, params as never[])) as unknown as T[];
}

/** A second connection to a server's database. */
export interface OtherConnection {
  stores: Stores;
  query<T = Record<string, unknown>>(text: string, params?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * The stores on a second connection to the server's database (another process, such as the admin
 * command, sees the data so); close it when done.
 */
export function otherConnection(server: TestServer): OtherConnection {
  let database: Database;
  let close: () => Promise<void>;
  if (server.settings.DATABASE_URL) {
    const sql = connectPostgres(server.settings.DATABASE_URL, { max: 2 });
    database = { dialect: 'postgres', sql };
    close = () => sql.end({ timeout: 5 });
  } else {
    const db = openDatabase(server.settings.DB_FILE);
    database = { dialect: 'sqlite', db };
    close = async () => {
      db.close();
    };
  }
  return { stores: createStores(database), query: (text, params) => queryOn(database, text, params), close };
}

/** Runs `change` on a second connection to the server's database, as the admin command would. */
export async function fromOutside<T>(server: TestServer, change: (other: OtherConnection) => Promise<T>): Promise<T> {
  const other = otherConnection(server);
  try {
    return await change(other);
  } finally {
    await other.close();
  }
}

/** The server's own connection in the shape of `otherConnection` (closing it does nothing). */
export function ownConnection(server: TestServer): OtherConnection {
  return { stores: server.stores, query: server.query, close: async () => undefined };
}

/** Closes every server still running (for afterEach). */
export async function closeServers(): Promise<void> {
  await Promise.all([...running].map(server => server.close()));
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body read as JSON (throws when it is not). */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Local address to send from (any 127.x.y.z works on loopback), to act as another client. */
  from?: string;
}

/** One HTTP request; the body is not decoded (a compressed answer stays compressed). */
export function send(url: string, options: SendOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from, agent: false },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', chunk => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            get json() {
              return JSON.parse(text);
            },
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Fields in order; a name may repeat. */
export type Fields = [name: string, value: string][];

/** Encodes fields exactly as a browser's FormData does (multipart/form-data). */
export async function multipart(fields: Fields): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const encoded = new Response(form);
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type')!,
  };
}

/** The app's form: the common fields first (company, mode, client clock), then the endpoint's. */
export function appForm(fields: Record<string, string>, common: { compnm?: string; appmode?: string } = {}): Fields {
  return [
    ['compnm', common.compnm ?? ''],
    ['appmode', common.appmode ?? ''],
    ['&', String(Date.now())],
    ...Object.entries(fields),
  ];
}

/** Posts a form to an endpoint of the Cloud API, as the app does. */
export async function postApi(
  server: TestServer,
  endpoint: string,
  fields: Fields,
  options: Omit<SendOptions, 'body' | 'method'> = {},
): Promise<Answer> {
  const { body, contentType } = await multipart(fields);
  return send(new URL(`tvanev4/api/${endpoint}`, server.url).href, {
    ...options,
    method: 'POST',
    body,
    headers: { 'content-type': contentType, ...options.headers },
  });
}

export const DEVICE = '3f9c2a71-5b4e-4d8a-9c1f-7e6d5b4a3c21';
export const OTHER_DEVICE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
export const DEMO_PASSWORD = 'demo1234';

/** Logs a user in on a device through login.php (from a local address, with extra headers, when given). */
export function login(
  server: TestServer,
  email: string,
  pwd = DEMO_PASSWORD,
  uuid = DEVICE,
  from?: string,
  headers?: Record<string, string>,
) {
  return postApi(server, 'login.php', appForm({ email, pwd, uuid }), { from, headers });
}

/**
 * A fresh migrated database of this run's engine, for tests of a store without a server: a SQLite
 * file in a temporary folder, or a scratch PostgreSQL database. Closed (and removed) after the test.
 */
export async function testDatabase(): Promise<Database> {
  if (DIALECT === 'postgres') {
    const { sql } = await scratchDatabase({ migrated: true });
    return { dialect: 'postgres', sql };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-db-'));
  const db = openDatabase(path.join(dir, 'test.sqlite'));
  openDatabases.push({ db, dir });
  return { dialect: 'sqlite', db };
}

const openDatabases: { db: Db; dir: string }[] = [];

afterEach(() => {
  for (const { db, dir } of openDatabases.splice(0)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/** Rows a test adds beside the demo data, through `query`, on either engine. */
export const rows = {
  async company(server: Pick<TestServer, 'query'>, name: string, rgcode: number): Promise<number> {
    const [row] = await server.query<{ id: number }>(
      'INSERT INTO companies (name, rgcode, created_at) VALUES (?, ?, 0) RETURNING id',
      [name, rgcode],
    );
    return row!.id;
  },
  /** A user with `password` hashed as the server hashes it; `ctg` GUARD unless told. */
  async user(server: TestServer, companyId: number, email: string, password: string, ctg = 'GUARD'): Promise<number> {
    const hash = await server.app.passwords.hash(password);
    const [row] = await server.query<{ id: number }>(
      'INSERT INTO users (company_id, email, password_hash, ctg, created_at) VALUES (?, ?, ?, ?, 0) RETURNING id',
      [companyId, email, hash, ctg],
    );
    return row!.id;
  },
  async checkpoint(server: Pick<TestServer, 'query'>, companyId: number, sno: string, name: string, at = ['', '']) {
    await server.query('INSERT INTO checkpoints (company_id, sno, name, mlat, mlong) VALUES (?, ?, ?, ?, ?)', [
      companyId,
      sno,
      name,
      at[0],
      at[1],
    ]);
  },
};
