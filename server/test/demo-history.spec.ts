/*
 * Reads the demo data of a freshly started server through the same history endpoints the app uses,
 * and checks that it looks like five weeks of real patrols. Each case signs its users in, asks
 * view for a day or a span of days, and inspects the entries; dayBack(34) to dayBack(0) covers the
 * whole history. Two cases go to the tables by SQL instead, for the time of the newest entry and
 * for the row counts before and after a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/lib/field-reports.ts';
import { dayText } from '../src/lib/report-history.ts';
import { demoCheckpoints } from '../src/plugins/app/demo-seed.ts';
import { appForm, closeServers, DEVICE, login, postApi, send, startServer, type TestServer } from './helpers.ts';

afterEach(closeServers);

const GUARD = 'guard@demo.test';
const QR = 'qr@demo.test';
const SUPERVISOR = 'supervisor@demo.test';

type Entry = Record<string, string>;

/** The local day `back` days before today, as the history pages send it. */
function dayBack(back: number): string {
  // setDate counts in calendar days and rolls over month ends: on 3 May, dayBack(5) sets day -2,
  // which is 28 April. Subtracting blocks of 24 hours could miss a day when the clocks change.
  const d = new Date();
  d.setDate(d.getDate() - back);
  return dayText(d.getTime());
}

/**
 * Without tdt the span is the single day fdt. A refusal comes as an object and not a list, so the
 * answer text is given to expect as the message to show.
 */
async function view(server: TestServer, endpoint: string, user: string, fdt: string, tdt = fdt): Promise<Entry[]> {
  const answer = await postApi(server, endpoint, appForm({ fdt, tdt, ctg: '', user, uuid: DEVICE }));
  expect(Array.isArray(answer.json), answer.text).toBe(true);
  return answer.json;
}

/**
 * Unlike the helper of the same name in other specs, this one leaves the check-ins and incidents
 * in place, since they are what is being tested.
 */
async function signedIn(...users: string[]): Promise<TestServer> {
  const server = await startServer();
  for (const user of users) expect((await login(server, user)).json.STATUS).toBe('success');
  return server;
}

/** Every distinct picture address answers a PNG from this server. */
async function expectPicturesServed(server: TestServer, addresses: string[]) {
  const distinct = [...new Set(addresses)];
  // Rules out one picture shared by all entries, and also an empty list, with which the loop below
  // would pass without checking anything.
  expect(distinct.length).toBeGreaterThan(1);
  for (const address of distinct) {
    expect(address.startsWith(new URL('images/', server.url).href), address).toBe(true);
    const picture = await send(address);
    expect(picture.status, address).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // The body must begin with the PNG signature, so other content sent under the right content
    // type still fails.
    expect(picture.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  }
}

describe('demo history', () => {
  it('gives the guard check-ins on each day of the last five weeks, none before', async () => {
    const server = await signedIn(GUARD);
    // back runs from 0, today, to 34, which makes 35 days or five weeks. Day 35 is the first one
    // outside and must be empty.
    for (let back = 0; back < 35; back++) {
      expect((await view(server, 'view_checkin.php', GUARD, dayBack(back))).length, dayBack(back)).toBeGreaterThan(0);
    }
    expect(await view(server, 'view_checkin.php', GUARD, dayBack(35))).toEqual([]);
    expect(await view(server, 'view_incidence.php', GUARD, dayBack(35))).toEqual([]);
  });

  it('places every check-in near its tagged checkpoint, with a picture that is served', async () => {
    const server = await signedIn(GUARD);
    // Checkpoints without a position are left out, because Number('') is 0 and would place them at
    // latitude 0, longitude 0. The lookup below then also proves that no demo check-in names an
    // untagged checkpoint.
    const tagged = new Map(
      demoCheckpoints()
        .filter(c => c.MLAT !== '' && c.MLONG !== '')
        .map(c => [c.NAME, [Number(c.MLAT), Number(c.MLONG)] as const]),
    );
    const entries = await view(server, 'view_checkin.php', GUARD, dayBack(34), dayBack(0));
    expect(new Set(entries.map(e => e['PARTY'])).size).toBeGreaterThan(3);
    for (const entry of entries) {
      const place = tagged.get(entry['PARTY']!);
      expect(place, entry['PARTY']).toBeDefined();
      const metres = distanceMetres(place![0], place![1], Number(entry['LATITUDE']), Number(entry['LONGITUDE']));
      expect(metres).toBeLessThanOrEqual(100);
      expect(entry['REMARKS']).not.toBe('');
    }
    await expectPicturesServed(
      server,
      entries.map(e => e['IMG_PATH1']!),
    );
  });

  it('gives incidents of both patrols with served pictures; the supervisor sees both, each guard its own', async () => {
    const server = await signedIn(GUARD, QR, SUPERVISOR);
    const [from, to] = [dayBack(34), dayBack(0)];
    const all = await view(server, 'view_incidence.php', SUPERVISOR, from, to);
    expect(new Set(all.map(e => e['ENTUSR']))).toEqual(new Set(['Demo Guard', 'QR Patrol']));
    const own = await view(server, 'view_incidence.php', GUARD, from, to);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every(e => e['ENTUSR'] === 'Demo Guard')).toBe(true);
    // The supervisor's list holds entries of just these two users, so what the guard does not see
    // must be exactly the number the second patrol sees.
    expect((await view(server, 'view_incidence.php', QR, from, to)).length).toBe(all.length - own.length);
    await expectPicturesServed(
      server,
      all.map(e => e['IMAGE_PATH']!),
    );
    const checkins = await view(server, 'view_checkin.php', SUPERVISOR, from, to);
    const guardCheckins = await view(server, 'view_checkin.php', GUARD, from, to);
    const qrCheckins = await view(server, 'view_checkin.php', QR, from, to);
    expect(checkins.length).toBe(guardCheckins.length + qrCheckins.length);
    expect(qrCheckins.length).toBeGreaterThan(0);
  });

  it('puts nothing after the time of the seed', async () => {
    const before = Date.now();
    const server = await signedIn(SUPERVISOR);
    const after = Date.now();
    // UNION ALL puts the times of both tables in one column, so a single maximum covers check-ins
    // and incidents.
    const [{ newest }] = (await server.query(
      'SELECT max(created_at) AS newest FROM (SELECT created_at FROM checkins UNION ALL SELECT created_at FROM incidents) e',
    )) as [{ newest: number }];
    expect(newest).toBeLessThanOrEqual(after);
    // Today's rounds are spread over the hours already gone.
    const midnight = new Date(before).setHours(0, 0, 0, 0);
    // The bound is the midnight before the start, not the one before now, so it still holds when
    // the day changes while the server starts.
    expect(newest).toBeGreaterThanOrEqual(midnight);
  });

  it('is seeded once: a restart on the same database adds nothing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-demo-'));
    try {
      // Each call starts a server on the same directory, counts, and closes it before returning,
      // so the second call is a true restart on the data the first one left.
      const counts = async () => {
        const server = await startServer({ dir });
        const sql = 'SELECT (SELECT count(*) FROM checkins) AS checkins, (SELECT count(*) FROM incidents) AS incidents';
        const [row] = await server.query(sql);
        await server.close();
        return row;
      };
      const seeded = await counts();
      expect(seeded).toMatchObject({ checkins: expect.any(Number), incidents: expect.any(Number) });
      expect(await counts()).toEqual(seeded);
    } finally {
      // Runs after a failed expectation too, so no directory is left in the temporary folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
