/** Console requests of the tests: signing in, reads and writes with the session's cookie and CSRF token. */
import { expect } from 'vitest';
import { appForm, DEMO_PASSWORD, DEVICE, login, postApi, send, type Answer, type TestServer } from './helpers.ts';

export const ADMIN = 'admin@demo.test';
export const SUPERVISOR = 'supervisor@demo.test';
export const GUARD = 'guard@demo.test';
export const MINUTE = 60_000;

export interface Signed {
  cookie: string;
  csrf: string;
}

export function api(server: TestServer, path: string, options: Parameters<typeof send>[1] = {}): Promise<Answer> {
  return send(new URL(`console/api/${path}`, server.url).href, options);
}

export function signIn(server: TestServer, email: string, password = DEMO_PASSWORD, from?: string): Promise<Answer> {
  return api(server, 'session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    from,
  });
}

export async function signedIn(server: TestServer, email = ADMIN, password = DEMO_PASSWORD): Promise<Signed> {
  const answer = await signIn(server, email, password);
  expect(answer.status, answer.text).toBe(200);
  const cookie = String(answer.headers['set-cookie']).split(';', 1)[0]!;
  return { cookie, csrf: answer.json.csrfToken };
}

export const get = (server: TestServer, path: string, signed?: Signed) =>
  api(server, path, { headers: signed ? { cookie: signed.cookie } : {} });

export function signOut(server: TestServer, signed: Signed, csrf: string | null = signed.csrf): Promise<Answer> {
  const headers: Record<string, string> = { cookie: signed.cookie };
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  return api(server, 'session', { method: 'DELETE', headers });
}

/** A console write with the session's cookie and CSRF token (or the one given, or none for null). */
export function write(
  server: TestServer,
  method: string,
  path: string,
  signed: Signed,
  body?: unknown,
  csrf: string | null = signed.csrf,
): Promise<Answer> {
  const headers: Record<string, string> = { cookie: signed.cookie };
  if (csrf !== null) headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return api(server, path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

export const NOT_SIGNED_IN = { STATUS: 'error', MESSAGE: 'This device is not signed in. Please log in again.' };

/** A Cloud API request of a phone: the checkpoint list, which needs a bound device. */
export function phoneRequest(server: TestServer, user: string, device = DEVICE): Promise<Answer> {
  return postApi(server, 'locations.php', appForm({ devid: user, uuid: device }));
}

export const START = Date.UTC(2025, 0, 6, 8, 0, 0);

/** Adds a second company with a supervisor (password "harbour-pw") through plain SQL. */
export async function addHarbour(server: TestServer): Promise<void> {
  await server.query("INSERT INTO companies (name, rgcode, created_at) VALUES ('Harbour Watch', 2002, 0)");
  const hash = await server.app.passwords.hash('harbour-pw');
  await server.query(
    `INSERT INTO users (company_id, email, display_name, password_hash, ctg, created_at)
     SELECT id, 'night@harbour.test', 'Night Watch', ?, 'SUPERVISOR', 0 FROM companies WHERE name = 'Harbour Watch'`,
    [hash],
  );
}

/** A scan record of the demo beacon (major 100) `minor`, stored by the phone at `at`. */
export function sighting(user: string, minor: number, at: number, extra: Record<string, unknown> = {}) {
  const stamp = new Date(at).toISOString();
  // The phone's day text, D-M-YYYY
  const day = `${Number(stamp.slice(8, 10))}-${Number(stamp.slice(5, 7))}-${stamp.slice(0, 4)}`;
  return {
    uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
    name: `Checkpoint ${minor}`,
    major: 100,
    minor,
    status: 'found',
    scandt: day,
    scantime: stamp.slice(11, 19),
    txnid: `${user} ${stamp} 100 ${minor}`,
    dttime: `${day} ${stamp.slice(11, 19)}`,
    dt: stamp,
    ...extra,
  };
}

/** Logs the user in on `device` and uploads the records through saveScanlog.php, as the phone does. */
export async function upload(
  server: TestServer,
  user: string,
  records: object[],
  device = DEVICE,
  password = DEMO_PASSWORD,
): Promise<void> {
  expect((await login(server, user, password, device)).json.STATUS).toBe('success');
  const answer = await postApi(
    server,
    'saveScanlog.php',
    appForm({ rgcode: '1001', email: user, uuid: device, data: JSON.stringify(records) }),
  );
  expect(answer.json.STATUS, answer.text).toBe('success');
}

/** The account of a user as the report stores take it. */
export async function accountOf(server: TestServer, email: string) {
  const [row] = await server.query<{ id: number; company_id: number }>(
    'SELECT id, company_id FROM users WHERE email = ?',
    [email],
  );
  return {
    userId: row!.id,
    user: email,
    companyId: row!.company_id,
    company: '',
    rgcode: 0,
    mode: 'PATROLLING' as const,
    ctg: 'GUARD' as const,
    companyRev: 0,
    deviceId: DEVICE,
  };
}
