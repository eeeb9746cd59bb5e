/*
 * Runs real servers against small local HTTP receivers and follows company events until they
 * arrive as signed webhook requests. A test signs in as an administrator, registers a receiver's
 * address for some event types, causes an event and polls the deliveries until they reach the
 * wanted state. It then compares that record with what the receiver got. The later groups cover
 * retries, several servers on one database, claims that run out, and runs judged by the finalizer.
 * The list of open receivers is shared and emptied after each test.
 */
import { createHmac } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { CompanyEvent } from '../src/tours/types.ts';
import { get, GUARD, signedIn, write, type Signed } from './console-helpers.ts';
import {
  appForm,
  closeServers,
  DEVICE,
  DIALECT,
  login,
  postApi,
  sharedDir,
  startServer,
  type StartOptions,
  type TestServer,
} from './helpers.ts';

// On PostgreSQL the instances share no files, so the key is a setting there; SQLite makes its own
const KEY = Buffer.alloc(32, 7).toString('base64');
const KEYED: Record<string, string> = DIALECT === 'postgres' ? { SECRETS_KEY: KEY } : {};

/** A server whose failed deliveries are tried again within milliseconds (1, 4, 20, 120, 720). */
function start(options: StartOptions = {}) {
  // The test's own env is spread last, so it can override the short retry time, as the time-out
  // test does with an hour.
  return startServer({ ...options, env: { WEBHOOK_RETRY_MS: '1', ...KEYED, ...options.env } });
}

/**
 * The body stays the raw text that arrived, because the signature covers exactly that text;
 * parsing it and writing it out again could change it.
 */
interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the receiver answers its n-th request (from 1): a status, or no answer at all. */
type Script = (n: number) => number | 'hang';

const receivers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Servers close before the receivers, so none is still delivering when its receiver goes away.
  // splice(0) empties the shared list as it reads it, so the next test doesn't close these
  // receivers again.
  await closeServers();
  for (const close of receivers.splice(0)) await close();
});

/** A webhook receiver on 127.0.0.1 that keeps every request it gets. */
async function receiver(script: Script = () => 200, port = 0) {
  const got: Received[] = [];
  const hanging: ServerResponse[] = [];
  const http = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', chunk => chunks.push(chunk));
    request.on('end', () => {
      // The request is stored before the script is asked, so got.length is already its number,
      // counted from 1. It also means that a request left hanging is still seen by the test.
      got.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = script(got.length);
      // Nothing ends this response, so the sender waits until it gives up or the receiver closes.
      // Redirects point to /moved, which would show up as the url of a further request if the
      // sender followed them.
      if (answer === 'hang') hanging.push(response);
      else if (answer >= 300 && answer < 400) response.writeHead(answer, { location: '/moved' }).end();
      else response.writeHead(answer, { 'content-type': 'text/plain' }).end('thanks');
    });
  });
  // The port is known only once the server listens, so this has to come before http.address() is
  // read below.
  await new Promise<void>(resolve => http.listen(port, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>(resolve => {
      // Open connections are cut first, because close() calls back only after the last one has
      // ended and a hanging request would hold it up.
      http.closeAllConnections();
      http.close(() => resolve());
    });
  // Registered here so that the receiver is closed even when the test fails halfway.
  receivers.push(close);
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/hook`, got, close };
}

/** A loopback port that nothing listens on (until a receiver is started on it). */
async function freePort(): Promise<number> {
  // Starting a receiver and closing it again yields a port that was free a moment ago. The cleanup
  // after the test closes it a second time, which still resolves because the callback ignores the
  // error Node passes for a server that isn't running.
  const probe = await receiver();
  await probe.close();
  return Number(new URL(probe.url).port);
}

/**
 * The secret comes back with the new webhook and is what a test needs to recompute signatures. The
 * answer's text is given to expect as its message, so a refusal shows its reason in the test
 * output.
 */
async function addWebhook(server: TestServer, signed: Signed, address: string, events = ['incident.reported']) {
  const answer = await write(server, 'POST', 'webhooks', signed, { address, events });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as { webhook: { id: number }; secret: string };
}

/**
 * Reads the deliveries through the console API, so the tests see what an administrator would see
 * and not the table itself.
 */
const deliveries = async (server: TestServer, signed: Signed, id: number) => {
  const answer = await get(server, `webhooks/${id}/deliveries`, signed);
  expect(answer.status, answer.text).toBe(200);
  return answer.json.deliveries as {
    id: string;
    state: string;
    attempts: number;
    lastStatus: number | null;
    lastError: string | null;
  }[];
};

/** Polls until the webhook's first delivery is in `state`, then answers it. */
async function settled(server: TestServer, signed: Signed, id: number, state: string) {
  // Looks only at the first entry, so it suits a webhook with a single delivery. The optional
  // chaining covers the time before the delivery is listed: undefined doesn't match, and polling
  // goes on for up to 8 seconds.
  await expect.poll(async () => (await deliveries(server, signed, id))[0]?.state, { timeout: 8000 }).toBe(state);
  return (await deliveries(server, signed, id))[0]!;
}

const demoCompany = async (server: TestServer) =>
  (await server.query<{ id: number; rgcode: number; name: string }>('SELECT id, rgcode, name FROM companies'))[0]!;

/**
 * The key identifies the event: announcing the same key twice gives one delivery for a webhook. A
 * test that needs several events must therefore pass a different key for each.
 */
function missedRun(companyId: number, key = 'run:3:1766649600000:missed'): CompanyEvent {
  return { type: 'run.missed', companyId, key, occurredAt: Date.UTC(2026, 11, 25, 6), data: { tourId: 3 } };
}

/**
 * Recomputes the signature as a receiver would: an HMAC-SHA256 in hex over the timestamp, a dot
 * and the raw body. Since the timestamp is part of the signed text, changing it alone breaks the
 * match.
 */
const sign = (secret: string, timestamp: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

const incident = { LOCNAME: 'Loading Dock', REMARKS: 'Broken lock on the side door', IMAGE_PATH: '' };

describe('an incident saved through save_incidence_2.php', () => {
  it('reaches the subscribed webhook signed, with its headers and body, and only that one', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const hook = await receiver();
    const other = await receiver();
    const { webhook, secret } = await addWebhook(server, admin, hook.url);
    // Subscribed to run events only, so the incident must pass it by. It is created right after
    // the first webhook, and its deliveries are read below under the next id.
    await addWebhook(server, admin, other.url, ['run.missed', 'run.late']);
    // The guard logs in on the phone's side, apart from the administrator's session, because the
    // incident is posted in the guard's name with the same device.
    await login(server, GUARD);
    const saved = await postApi(
      server,
      'save_incidence_2.php',
      appForm({ data: JSON.stringify(incident), usr: GUARD, uuid: DEVICE }),
    );
    expect(saved.json.status).toBe('success');

    // The save answers without waiting for the webhook, so the delivery has to be polled before
    // the receiver's list is read.
    const delivery = await settled(server, admin, webhook.id, 'delivered');
    expect(delivery).toMatchObject({ attempts: 1, lastStatus: 200, lastError: null });
    expect(hook.got).toHaveLength(1);
    const [{ headers, body }] = hook.got as [Received];
    expect(headers['content-type']).toBe('application/json');
    expect(headers['x-tolvane-delivery']).toBe(delivery.id);
    const timestamp = String(headers['x-tolvane-timestamp']);
    // Ten digits mean seconds since 1970; milliseconds would have thirteen. That is why the
    // current time is divided by 1000 in the next check.
    expect(timestamp).toMatch(/^\d{10}$/);
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(600);
    // Checked against the body as received, before it is parsed.
    expect(headers['x-tolvane-signature']).toBe(sign(secret, timestamp, body));
    const company = await demoCompany(server);
    const sent = JSON.parse(body);
    // The incident's time is compared with the occurredAt of the same message: the two must be
    // equal, while the pattern above it only fixes the format.
    expect(sent).toEqual({
      id: delivery.id,
      type: 'incident.reported',
      occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      company: { code: company.rgcode, name: company.name },
      data: {
        incident: saved.json.entry_sno,
        guard: { userId: expect.any(Number), user: GUARD },
        place: 'Loading Dock',
        remark: 'Broken lock on the side door',
        time: sent.occurredAt,
      },
    });
    // The other webhook takes run events only
    expect(await deliveries(server, admin, webhook.id + 1)).toEqual([]);
    expect(other.got).toEqual([]);
  });

  it('is announced once when the phone sends the same save again', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const hook = await receiver();
    const { webhook } = await addWebhook(server, admin, hook.url);
    await login(server, GUARD);
    // The client key marks both posts as one save. The second answers with the entry number of the
    // first and must not announce the incident again.
    const form = appForm({ data: JSON.stringify(incident), usr: GUARD, uuid: DEVICE, clientkey: 'report-0001' });
    const first = await postApi(server, 'save_incidence_2.php', form);
    const again = await postApi(server, 'save_incidence_2.php', form);
    expect(again.json.entry_sno).toBe(first.json.entry_sno);
    await settled(server, admin, webhook.id, 'delivered');
    expect(await deliveries(server, admin, webhook.id)).toHaveLength(1);
  });
});

describe('retries', () => {
  // The script gets the number of the request, so 'n <= 2 ? 503 : 204' fails twice and succeeds on
  // the third, making three attempts. A redirect counts as a failure, while 204 counts as
  // delivered just as 200 does.
  it.each<[string, Script, number]>([
    ['a 500', n => (n === 1 ? 500 : 200), 2],
    ['a redirect, which is not followed', n => (n === 1 ? 302 : 200), 2],
    ['two 503s', n => (n <= 2 ? 503 : 204), 3],
  ])('after %s the delivery is tried again and delivered', async (_what, script, attempts) => {
    const server = await start();
    const admin = await signedIn(server);
    const hook = await receiver(script);
    const { webhook } = await addWebhook(server, admin, hook.url, ['run.missed']);
    // Announces the event directly, so the retries can be tested without a tour that was really
    // missed.
    await server.app.companyEvents.emit(missedRun((await demoCompany(server)).id));
    const delivery = await settled(server, admin, webhook.id, 'delivered');
    expect(delivery.attempts).toBe(attempts);
    // One request for each attempt, all to /hook: a followed redirect would have added /moved.
    expect(hook.got.map(r => r.url)).toEqual(Array(attempts).fill('/hook'));
    // Every attempt is the same delivery, signed anew
    expect(new Set(hook.got.map(r => r.headers['x-tolvane-delivery']))).toEqual(new Set([delivery.id]));
    // The body is the same text at every attempt, so a receiver can recognise a repeat by its
    // delivery id.
    expect(new Set(hook.got.map(r => r.body)).size).toBe(1);
  });

  it('after a refused connection, until the receiver is there', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const port = await freePort();
    const { webhook } = await addWebhook(server, admin, `http://127.0.0.1:${port}/hook`, ['run.missed']);
    await server.app.companyEvents.emit(missedRun((await demoCompany(server)).id));
    // Two attempts show that a refused connection is retried. Waits of 4, 20, 120 and 720 ms are
    // still to come after the second failure, and the receiver has to be up before the sixth
    // attempt uses up the delivery.
    await expect
      .poll(async () => (await deliveries(server, admin, webhook.id))[0]?.attempts, { timeout: 8000 })
      .toBeGreaterThanOrEqual(2);
    // Attempts may have gone past two by now, so this count is kept and the final one is compared
    // with it instead of with a fixed number.
    const refused = (await deliveries(server, admin, webhook.id))[0]!;
    expect(refused).toMatchObject({
      state: 'pending',
      lastStatus: null,
      lastError: expect.stringContaining('ECONNREFUSED'),
    });
    // Starts on the port that refused until now, so the registered address begins to answer
    // without any change to the webhook.
    const hook = await receiver(() => 200, port);
    const delivery = await settled(server, admin, webhook.id, 'delivered');
    expect(hook.got).toHaveLength(1);
    expect(delivery.attempts).toBeGreaterThan(refused.attempts);
  });

  it('fails the delivery after the sixth failed attempt', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const hook = await receiver(() => 500);
    const { webhook } = await addWebhook(server, admin, hook.url, ['run.missed']);
    await server.app.companyEvents.emit(missedRun((await demoCompany(server)).id));
    const delivery = await settled(server, admin, webhook.id, 'failed');
    // Five waits lie between six attempts. The sixth failure ends the delivery, and the record
    // keeps the status and error of the last one.
    expect(delivery).toMatchObject({ attempts: 6, lastStatus: 500, lastError: 'HTTP 500' });
    expect(hook.got).toHaveLength(6);
  });

  // Waits out the real 10 s: the time-out is part of what a receiver is promised
  it('takes a receiver that does not answer within 10 s as a failed attempt', { timeout: 30_000 }, async () => {
    // With an hour until the next attempt, the delivery stays at one attempt and one request while
    // the test looks at it.
    const server = await start({ env: { WEBHOOK_RETRY_MS: '3600000' } });
    const admin = await signedIn(server);
    const hook = await receiver(() => 'hang');
    const { webhook } = await addWebhook(server, admin, hook.url, ['run.missed']);
    await server.app.companyEvents.emit(missedRun((await demoCompany(server)).id));
    // Polling lasts twice the 10 second limit and still ends within the 30 seconds the test is
    // given.
    await expect
      .poll(async () => (await deliveries(server, admin, webhook.id))[0]?.lastError, { timeout: 20_000 })
      .toBe('No answer within 10 s');
    expect((await deliveries(server, admin, webhook.id))[0]).toMatchObject({ state: 'pending', attempts: 1 });
    expect(hook.got).toHaveLength(1);
  });

  it('refuses, as a failed attempt, an https host that resolves to the server’s own machine', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const { webhook } = await addWebhook(server, admin, 'https://localhost:9/hook', ['run.missed']);
    await server.app.companyEvents.emit(missedRun((await demoCompany(server)).id));
    await expect
      .poll(async () => (await deliveries(server, admin, webhook.id))[0]?.attempts, { timeout: 8000 })
      .toBeGreaterThan(0);
    const [delivery] = await deliveries(server, admin, webhook.id);
    // The message names the resolved address and not a refused connection, which shows that the
    // attempt was stopped by the address check and not by a closed port.
    expect(delivery!.lastError).toMatch(/^localhost resolves to a loopback address/);
  });
});

describe('several instances and restarts', () => {
  it('two instances on one database deliver each event once', async () => {
    const dir = await sharedDir();
    // The same directory puts both servers on one database, so they compete for the same
    // deliveries.
    const [one, two] = await Promise.all([start({ dir }), start({ dir })]);
    const admin = await signedIn(one!);
    const hook = await receiver();
    const { webhook } = await addWebhook(one!, admin, hook.url, ['run.missed', 'run.late']);
    const companyId = (await demoCompany(one!)).id;
    // Twelve different keys make twelve events. Each is announced by both servers, 24
    // announcements in all, and the shared key is what joins each pair into one delivery.
    const events = Array.from({ length: 12 }, (_, i) => missedRun(companyId, `run:${i}:1766649600000:missed`));
    // Both instances announce every event, as instances evaluating the same runs do
    await Promise.all([one!, two!].flatMap(server => events.map(event => server.app.companyEvents.emit(event))));
    await expect
      .poll(async () => (await deliveries(one!, admin, webhook.id)).filter(d => d.state === 'delivered').length, {
        timeout: 8000,
      })
      .toBe(12);
    // Both servers are stopped before the requests are counted, so no late duplicate can arrive
    // after the check.
    await Promise.all([one!.close(), two!.close()]);
    const ids = hook.got.map(r => r.headers['x-tolvane-delivery']);
    // Twelve requests with twelve different ids: none was lost and none was sent twice.
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
    expect(new Set(hook.got.map(r => JSON.parse(r.body).data.tourId))).toEqual(new Set([3]));
  });

  it('a delivery cut short by a restart goes out from the next server on the database', async () => {
    const dir = await sharedDir();
    const first = await start({ dir });
    const admin = await signedIn(first);
    // The first request is left hanging so that it is still under way when the server closes; the
    // second, from the next server, gets its 200.
    const hook = await receiver(n => (n === 1 ? 'hang' : 200));
    const { webhook, secret } = await addWebhook(first, admin, hook.url, ['run.missed']);
    await first.app.companyEvents.emit(missedRun((await demoCompany(first)).id));
    // The request has to reach the receiver before the server is closed. Otherwise the attempt
    // might not have begun, and nothing would be cut short.
    await expect.poll(() => hook.got.length, { timeout: 8000 }).toBe(1);
    await first.close();

    const second = await start({ dir });
    // Polled before anyone signs in on the second server, so the delivery goes out through the
    // server's own work and not because of a request.
    await expect.poll(() => hook.got.length, { timeout: 8000 }).toBe(2);
    const admin2 = await signedIn(second);
    const delivery = await settled(second, admin2, webhook.id, 'delivered');
    // The cut attempt was not the receiver's failure: one attempt counted, and the same secret signs
    expect(delivery.attempts).toBe(1);
    // The second request carries the same delivery id but its own timestamp, so its signature is
    // recomputed with the timestamp from its own headers.
    const last = hook.got[1]!;
    expect(last.headers['x-tolvane-delivery']).toBe(delivery.id);
    expect(last.headers['x-tolvane-signature']).toBe(
      sign(secret, String(last.headers['x-tolvane-timestamp']), last.body),
    );
  });

  // Works on the store directly and passes in every time, so the lease can run out without
  // waiting.
  it('a claim whose lease ran out is taken again, and the lapsed claim cannot finish it', async () => {
    const server = await start();
    const admin = await signedIn(server);
    const { webhook } = await addWebhook(server, admin, 'https://hooks.example/in', ['run.late']);
    const store = server.stores.webhooks;
    // Due in an hour: the server's own loop leaves it alone while the test claims it at that time
    const t = Date.now() + 3_600_000;
    // The delivery is due at t exactly: a claim at t - 1 finds nothing, and one at t gets it.
    await store.queue([{ id: 'd-1', webhookId: webhook.id, eventKey: 'k-1', type: 'run.late', body: '{}', at: t }]);
    expect(await store.claim('early', t - 1, 60_000, 10)).toEqual([]);
    const [taken] = await store.claim('dead-process', t, 60_000, 10);
    expect(taken).toMatchObject({ id: 'd-1', address: 'https://hooks.example/in', attempts: 0 });
    // The lease lasts 60 000 ms from the claim at t. At t + 59 999 the first claimant still holds
    // the delivery, and at t + 60 000 it is free to be taken by another.
    expect(await store.claim('other', t + 59_999, 60_000, 10)).toEqual([]);
    const [again] = await store.claim('other', t + 60_000, 60_000, 10);
    expect(again?.id).toBe('d-1');
    // Both claimants report this same outcome, so the name of the claimant is all that can make
    // one call fail and the other succeed.
    const outcome = {
      state: 'delivered' as const,
      attempts: 1,
      nextAttemptAt: t,
      lastStatus: 200,
      lastError: null,
      at: t,
    };
    // The delivery now belongs to 'other', so the first claimant's report is turned down. If it
    // were accepted, a process that lost its lease could overwrite the result of the one that took
    // over.
    expect(await store.finish('d-1', 'dead-process', outcome)).toBe(false);
    expect(await store.finish('d-1', 'other', outcome)).toBe(true);
    expect((await deliveries(server, admin, webhook.id))[0]).toMatchObject({ state: 'delivered', attempts: 1 });
  });
});

describe('tour runs judged by the finalizer', () => {
  it('reach a webhook of run events, signed, each run once however often it is judged', async () => {
    const server = await start({ env: { TOUR_CHECK_MS: '0' } });
    const admin = await signedIn(server);
    const hook = await receiver();
    const { webhook, secret } = await addWebhook(server, admin, hook.url, ['run.missed', 'run.late']);
    // The demo's evening round has weeks of seeded evenings, judged as of now (not the test clock)
    const claims = await server.app.tourFinalizer.step(Date.now());
    // Without at least one claim the comparisons below would hold for an empty list and prove
    // nothing.
    expect(claims.length).toBeGreaterThan(0);
    // One request is expected for each claimed run, as this is the only webhook and it takes both
    // kinds of run event.
    await expect.poll(() => hook.got.length, { timeout: 8000 }).toBe(claims.length);
    // Judging the same evenings again claims nothing, because each run was already claimed in the
    // first step.
    expect(await server.app.tourFinalizer.step(Date.now())).toEqual([]);
    const sent = hook.got.map(({ headers, body }) => {
      const timestamp = String(headers['x-tolvane-timestamp']);
      expect(headers['x-tolvane-signature']).toBe(sign(secret, timestamp, body));
      return JSON.parse(body) as { type: string; data: { tour?: { name?: string } } };
    });
    // The seeded evenings are walked in part at most: each of them missed
    expect(new Set(sent.map(event => event.type))).toEqual(new Set(['run.missed']));
    // Searches the whole data as text, so the check doesn't depend on where in it the tour's name
    // stands.
    expect(JSON.stringify(sent[0]!.data)).toContain('Evening round');
    expect((await deliveries(server, admin, webhook.id)).every(d => d.state === 'delivered')).toBe(true);
    // Counted again once every delivery is marked delivered: the second step and the time since
    // the first count added no request.
    expect(hook.got).toHaveLength(claims.length);
  });
});
