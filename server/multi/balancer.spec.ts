import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import postgres from 'postgres';
import { describe, expect, inject, it } from 'vitest';
import { appForm, DEMO_PASSWORD, login, multipart, postApi, send, type TestServer } from '../test/helpers.ts';
import { signIn as consoleSignIn, write } from '../test/console-helpers.ts';
import { admin, BALANCER, balancer, INSTANCES, instances, READY } from './peers.ts';

const COMPANY = 'Demo Security';
const NOT_SIGNED_IN = 'This device is not signed in. Please log in again.';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('multi-instance picture')]);

/** A device id of its own per test, so that tests do not share bindings. */
const device = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A scan record as the app uploads it (short remarks), its identity `txnid`. */
function scanRecord(user: string, txnid: string, minor: number): Record<string, unknown> {
  return {
    uuid: '6E2A9C1B-4F7D-4B8E-9A31-2C5D7E8F0A14',
    name: `CP ${minor % 200}`,
    major: 100,
    minor,
    proximity: 2,
    rssi: -67,
    accuracy: 1.25,
    tx: -59,
    status: 'found',
    scandt: '5-3-2024',
    scantime: `9:7:${minor % 60}`,
    txnid: `${user} ${txnid}`,
    dttime: '5-3-2024 9:7:0',
    dt: new Date(Date.UTC(2024, 2, 5, 3, 37, 0, minor % 1000)).toISOString(),
  };
}

const locations = (server: TestServer, email: string, uuid: string, from?: string) =>
  postApi(server, 'locations.php', appForm({ devid: email, uuid }), { from });

describe.skipIf(!READY)('several instances behind nginx', () => {
  it('spreads requests over every instance, round robin', async () => {
    const served = new Map<string, number>();
    for (let i = 0; i < 30; i++) {
      const answer = await send(`${BALANCER}/healthz`);
      expect(answer.status).toBe(200);
      const upstream = String(answer.headers['x-upstream']);
      served.set(upstream, (served.get(upstream) ?? 0) + 1);
    }
    expect([...served.keys()].sort()).toEqual(INSTANCES.map(i => new URL(i.url).host).sort());
    expect([...served.values()]).toEqual([10, 10, 10]);
  });

  it('honours a device binding made through one instance on every other', async () => {
    const [first, ...others] = instances();
    const uuid = device(1);
    expect((await login(first!, 'guard@demo.test', DEMO_PASSWORD, uuid, '127.0.0.11')).json.STATUS).toBe('success');
    for (const other of others) {
      const answer = await locations(other, 'guard@demo.test', uuid, '127.0.0.11');
      expect(answer.json.STATUS, answer.text).toBe('success');
      expect(answer.json.DATA.length).toBeGreaterThan(0);
    }
  });

  it('counts failed logins across instances: five wrong tries on three instances, then a wait', async () => {
    const all = instances();
    const user = 'sensor@demo.test';
    // From five addresses, so that it is the user's count that stops the sixth, not one address's.
    for (let i = 0; i < 5; i++) {
      const answer = await login(all[i % all.length]!, user, 'wrong password', device(2), `127.0.1.${i + 1}`);
      expect(answer.json.MESSAGE).toBe('Invalid user name or password.');
    }
    const sixth = await login(all[2]!, user, DEMO_PASSWORD, device(2), '127.0.1.9');
    expect(sixth.json.STATUS).toBe('error');
    expect(sixth.json.MESSAGE).toMatch(/^Too many failed login attempts\. Try again in \d+ seconds?\.$/);
  });

  it('refuses a user disabled with the admin command on every instance, at the next request', async () => {
    const all = instances();
    const user = 'qr@demo.test';
    const uuid = device(3);
    expect((await login(all[0]!, user, DEMO_PASSWORD, uuid, '127.0.2.1')).json.STATUS).toBe('success');
    for (const server of all) expect((await locations(server, user, uuid, '127.0.2.1')).json.STATUS).toBe('success');

    const disabled = await admin('disable-user', user);
    expect(disabled.code, disabled.out).toBe(0);
    for (const server of all) {
      expect((await locations(server, user, uuid, '127.0.2.1')).json).toEqual({
        STATUS: 'error',
        MESSAGE: NOT_SIGNED_IN,
      });
    }
    for (const server of all)
      expect((await login(server, user, DEMO_PASSWORD, uuid, '127.0.2.1')).json.STATUS).toBe('error');
  });

  it("gives picture addresses on the balancer's host and port, and every instance serves the picture", async () => {
    const uuid = device(4);
    expect((await login(balancer(), 'guard@demo.test', DEMO_PASSWORD, uuid, '127.0.3.1')).json.STATUS).toBe('success');
    const { body, contentType } = await multipart([
      ['foldera', 'tol_vane'],
      ['folderb', COMPANY],
      ['folderc', 'locations'],
      ['imagename', 'Multi Gate.jpg'],
      ['ext', 'jpg'],
      ['image', JPEG.toString('base64')],
      ['usr', 'guard@demo.test'],
      ['uuid', uuid],
    ]);
    const answer = await send(`${BALANCER}/pellum_cloud_image/upload.php`, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
      from: '127.0.3.1',
    });
    expect(answer.json.status, answer.text).toBe('Success');
    const url = new URL(answer.json.url as string);
    expect(url.origin).toBe(BALANCER);
    for (const instance of INSTANCES) {
      const picture = await send(new URL(url.pathname, instance.url).href);
      expect(picture.status, instance.url).toBe(200);
      expect(picture.body.equals(JPEG)).toBe(true);
    }
  });

  it('takes a 50,000-record upload through the balancer', async () => {
    const uuid = device(5);
    const user = 'supervisor@demo.test';
    expect((await login(balancer(), user, DEMO_PASSWORD, uuid, '127.0.4.1')).json.STATUS).toBe('success');
    const records = Array.from({ length: 50_000 }, (_, n) => scanRecord(user, `big ${n}`, 50_000 + n));
    const data = JSON.stringify(records);
    // Near the server's 16 MiB limit: far past nginx's own default of 1 MiB.
    expect(data.length).toBeGreaterThan(13 * 1024 * 1024);
    expect(data.length).toBeLessThan(16 * 1024 * 1024);
    const answer = await postApi(balancer(), 'saveScanlog.php', appForm({ rgcode: '1001', email: user, uuid, data }), {
      from: '127.0.4.1',
    });
    expect(answer.status, answer.text.slice(0, 300)).toBe(200);
    expect(answer.json, answer.text.slice(0, 300)).toMatchObject({ STATUS: 'success', STORED: 50_000 });
  });

  it('announces each incident saved through any instance to a webhook once, signed with the one secret', async () => {
    const got: { headers: IncomingHttpHeaders; body: string }[] = [];
    const hook = createServer((request, response) => {
      let body = '';
      request.on('data', chunk => (body += chunk));
      request.on('end', () => {
        got.push({ headers: request.headers, body });
        response.end();
      });
    });
    await new Promise<void>(resolve => hook.listen(0, '127.0.0.1', resolve));
    const from = '127.0.6.1';
    const signIn = await consoleSignIn(balancer(), 'admin@demo.test', DEMO_PASSWORD, from);
    const session = { cookie: String(signIn.headers['set-cookie']).split(';', 1)[0]!, csrf: signIn.json.csrfToken };
    const address = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
    const added = await write(balancer(), 'POST', 'webhooks', session, { address, events: ['incident.reported'] });
    expect(added.status, added.text).toBe(201);
    try {
      const uuid = device(6);
      expect((await login(balancer(), 'guard@demo.test', DEMO_PASSWORD, uuid, from)).json.STATUS).toBe('success');
      const remarks = Array.from({ length: 2 * INSTANCES.length }, (_, n) => `Multi-instance incident ${n}`);
      for (const remark of remarks) {
        const data = JSON.stringify({ LOCNAME: 'Main Gate', REMARKS: remark, IMAGE_PATH: '' });
        const saved = await postApi(
          balancer(),
          'save_incidence_2.php',
          appForm({ data, usr: 'guard@demo.test', uuid }),
          {
            from,
          },
        );
        expect(saved.json.status, saved.text).toBe('success');
      }
      await expect.poll(() => got.length, { timeout: 15_000 }).toBe(remarks.length);
      const bodies = got.map(({ headers, body }) => {
        const timestamp = String(headers['x-tolvane-timestamp']);
        const signature = createHmac('sha256', added.json.secret).update(`${timestamp}.${body}`).digest('hex');
        expect(headers['x-tolvane-signature']).toBe(`sha256=${signature}`);
        return JSON.parse(body) as { id: string; data: { remark: string } };
      });
      expect(bodies.map(b => b.data.remark).sort()).toEqual([...remarks].sort());
      expect(new Set(bodies.map(b => b.id)).size).toBe(remarks.length);
    } finally {
      await write(balancer(), 'DELETE', `webhooks/${added.json.webhook.id}`, session);
      hook.closeAllConnections();
      hook.close();
    }
  });
});

const KILL_USER = 'guard@demo.test';
const KILL_UUID = '00000000-0000-4000-8000-0000000000aa';
const KILL_FROM = '127.0.5.1';

// Last in the file, which is the suite's only one: it leaves one instance dead.
describe.skipIf(!READY)('an instance killed with SIGKILL', () => {
  it('loses no upload that was answered "success"', async () => {
    expect((await login(balancer(), KILL_USER, DEMO_PASSWORD, KILL_UUID, KILL_FROM)).json.STATUS).toBe('success');
    const acknowledged: string[] = [];
    let refused = 0;
    let afterKill = 0;
    let killed = false;
    const until = Date.now() + 5_000;
    const worker = async (w: number) => {
      for (let seq = 0; Date.now() < until; seq++) {
        const records = Array.from({ length: 5 }, (_, i) => scanRecord(KILL_USER, `kill ${w} ${seq} ${i}`, i));
        const fields = appForm({ rgcode: '1001', email: KILL_USER, uuid: KILL_UUID, data: JSON.stringify(records) });
        try {
          const answer = await postApi(balancer(), 'saveScanlog.php', fields, { from: KILL_FROM });
          if (answer.status === 200 && answer.json.STATUS === 'success' && answer.json.STORED === 5) {
            acknowledged.push(...records.map(r => String(r['txnid'])));
            if (killed) afterKill++;
          } else refused++;
        } catch {
          refused++;
        }
      }
    };
    const kill = new Promise<void>(resolve =>
      setTimeout(() => {
        process.kill(INSTANCES[1]!.pid, 'SIGKILL');
        killed = true;
        resolve();
      }, 1_500),
    );
    await Promise.all([kill, ...Array.from({ length: 8 }, (_, w) => worker(w))]);

    const sql = postgres(inject('databaseUrl'), { max: 1, onnotice: () => {} });
    try {
      const rows = await sql<
        { txnid: string }[]
      >`SELECT txnid FROM scan_records WHERE txnid LIKE ${`${KILL_USER} kill %`}`;
      const stored = new Set(rows.map(r => r.txnid));
      const lost = acknowledged.filter(t => !stored.has(t));
      expect(lost).toEqual([]);
    } finally {
      await sql.end();
    }
    // The balancer went on through the other two.
    expect(afterKill).toBeGreaterThan(0);
    expect(acknowledged.length).toBeGreaterThan(0);
    console.log(
      `${acknowledged.length / 5} uploads answered success (${afterKill} after the kill), ${refused} refused`,
    );
  });
});
