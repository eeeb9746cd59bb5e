import type { FastifyInstance } from 'fastify';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type AppOptions } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/plugins/external/settings.ts';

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
  close(): Promise<void>;
}

export interface StartOptions extends Omit<AppOptions, 'settings' | 'now'> {
  /** Environment-style settings over the test defaults (temp DB_FILE and IMAGE_DIR, no app, DEMO on, cheap hashing). */
  env?: Record<string, string>;
  /** Reuse the folder of an earlier server (same database file). */
  dir?: string;
}

/** A cheap password hashing cost, so that servers start and logins answer fast in tests. */
export const TEST_SCRYPT_COST = '1024,8,1';

const running = new Set<TestServer>();

/**
 * Starts the real server on an ephemeral loopback port with a temporary SQLite file and picture
 * folder. Close it with `closeServers` after each test.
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
    async close() {
      running.delete(server);
      await app.close();
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  running.add(server);
  return server;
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

/** Logs a user in on a device through login.php. */
export function login(server: TestServer, email: string, pwd = DEMO_PASSWORD, uuid = DEVICE, from?: string) {
  return postApi(server, 'login.php', appForm({ email, pwd, uuid }), { from });
}
