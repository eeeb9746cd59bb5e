/*
 * Tests the board the web console reads: when each checkpoint was last seen, which guards were
 * active in the past hour, and the day's check-ins and incidents. Activity gets in by a phone
 * upload or straight through the fieldReports store, with times set relative to NOW; boardOf then
 * signs in to the console and reads the result. Since the servers' clock stands at NOW, times can
 * be compared to the millisecond. Tests that need a second company add it themselves, next to the
 * demo company.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeServers,
  DEMO_PASSWORD,
  OTHER_DEVICE,
  rows,
  send,
  sharedDir,
  startServer,
  type Answer,
  type TestServer,
} from './helpers.ts';
import {
  accountOf,
  ADMIN,
  GUARD,
  MINUTE,
  sighting,
  signedIn as signedInAs,
  SUPERVISOR,
  upload,
} from './console-helpers.ts';

afterEach(closeServers);

/**
 * A second demo account, shown on the board as "QR Patrol". Its uploads go out under OTHER_DEVICE,
 * so that two phones are at work.
 */
const QR = 'qr@demo.test';
/** The test servers' clock: Monday 6 January 2025, 08:00 UTC. */
const NOW = Date.UTC(2025, 0, 6, 8, 0, 0);

/** A console session's cookie. */
const signedIn = async (server: TestServer, email = ADMIN, password = DEMO_PASSWORD) =>
  (await signedInAs(server, email, password)).cookie;

/**
 * Without a cookie the header is left out altogether, so the "no cookie" case tests a missing
 * header and not an empty one.
 */
const board = (server: TestServer, cookie?: string): Promise<Answer> =>
  send(new URL('console/api/board', server.url).href, { headers: cookie ? { cookie } : {} });

/**
 * Opens a new console session on each call and insists on a 200, so a refused read fails here and
 * not in a later comparison.
 */
async function boardOf(server: TestServer, email = ADMIN, password = DEMO_PASSWORD) {
  const answer = await board(server, await signedIn(server, email, password));
  expect(answer.status).toBe(200);
  return answer.json;
}

/** Adds the company Harbour Watch with a supervisor and a guard, and a checkpoint on demo beacon 100/1. */
async function addHarbour(server: TestServer) {
  const company = await rows.company(server, 'Harbour Watch', 2002);
  await rows.user(server, company, 'chief@harbour.test', 'harbour-pw', 'SUPERVISOR');
  await rows.user(server, company, 'night@harbour.test', 'harbour-pw');
  // The beacon has the same numbers as the demo company's Main Gate, so only the company can tell
  // their sightings apart. No position is given, which the board shows as empty texts.
  await server.query(
    "INSERT INTO checkpoints (company_id, sno, name, major, minor) VALUES (?, '1', 'Quay', '100', '1')",
    [company],
  );
}

/**
 * NAME turns up on the board as the entry's place, and REMARKS as its remarks.
 */
const checkin = (name: string, remarks = '') => ({
  NAME: name,
  CUR_LAT: '51.45412',
  CUR_LONG: '-2.59731',
  REMARKS: remarks,
});

describe('console board: who may read it', () => {
  it.each([ADMIN, SUPERVISOR])('answers %s', async email => {
    const server = await startServer();
    const answer = await board(server, await signedIn(server, email));
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // The start of the active hour is part of the answer: 07:00 UTC for a clock at 08:00.
    expect(answer.json).toMatchObject({ now: NOW, day: '06-JAN-2025', activeSince: NOW - 60 * MINUTE });
  });

  it.each([
    ['no cookie', undefined, 'Not signed in'],
    [
      'a cookie of no session',
      'tolvane_console=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'Your session has ended: sign in again',
    ],
  ])('refuses %s with a JSON 401', async (_what, cookie, error) => {
    const server = await startServer();
    const answer = await board(server, cookie);
    expect(answer.status).toBe(401);
    // Both cases are a 401, but someone whose cookie matches no session is told to sign in again,
    // while someone without a cookie is only told of not being signed in.
    expect(answer.json).toEqual({ error });
  });
});

describe('console board: checkpoints', () => {
  it('lists every checkpoint in list order, never seen until a record of its beacon arrives', async () => {
    const server = await startServer();
    const { checkpoints } = await boardOf(server);
    expect(checkpoints).toHaveLength(12);
    expect(checkpoints[0]).toEqual({ sno: '1', name: 'Main Gate', lat: '51.45412', long: '-2.59731', lastSeen: null });
    // A checkpoint without a position has empty texts for lat and long, whereas one never seen has
    // null for lastSeen.
    expect(checkpoints[6]).toMatchObject({ name: 'Server Room', lat: '', long: '', lastSeen: null });
  });

  it('shows the newest sighting by the time the phone stored it, whatever order the uploads came in', async () => {
    const server = await startServer();
    const newest = NOW - 3 * MINUTE;
    // The newest first, then older ones from another guard's phone that synced late
    await upload(server, GUARD, [sighting(GUARD, 1, newest), sighting(GUARD, 2, NOW - 50 * MINUTE)]);
    // Arrives after the guard's upload, yet its record of beacon 1 is a millisecond older and must
    // not replace the guard's. For beacon 2 it wins, with 40 minutes ago against 50.
    await upload(
      server,
      QR,
      [sighting(QR, 1, newest - 1), sighting(QR, 1, NOW - 90 * MINUTE), sighting(QR, 2, NOW - 40 * MINUTE)],
      OTHER_DEVICE,
    );
    const { checkpoints } = await boardOf(server, SUPERVISOR);
    expect(checkpoints.slice(0, 3).map((c: { lastSeen: unknown }) => c.lastSeen)).toEqual([
      { email: GUARD, displayName: 'Demo Guard', at: newest },
      { email: QR, displayName: 'QR Patrol', at: NOW - 40 * MINUTE },
      null,
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another major', { major: 101 }],
    ['a stamp more than five minutes ahead of the server', { dt: new Date(NOW + 6 * MINUTE).toISOString() }],
    ['no stamp', { dt: null }],
    ['a stamp that is no time', { dt: 'yesterday' }],
    ['a stamp that only begins as a time', { dt: '2025-01-06T07:59:00 local' }],
  ])('does not take a record with %s as a sighting', async (_what, change) => {
    const server = await startServer();
    const older = NOW - 30 * MINUTE;
    // The changed record would be the newer, at one minute ago against 30. If it counted in spite
    // of its fault, the older time expected below would be gone.
    await upload(server, GUARD, [sighting(GUARD, 1, older), sighting(GUARD, 1, NOW - MINUTE, change)]);
    const { checkpoints } = await boardOf(server);
    expect(checkpoints[0].lastSeen).toEqual({ email: GUARD, displayName: 'Demo Guard', at: older });
  });

  it('matches a beacon to a checkpoint whose major and minor are its decimal texts only', async () => {
    const server = await startServer();
    // "0100" equals 100 as a number but not as a text, so the beacon 100/1 must not match it. An
    // empty minor matches nothing either, and the untouched third checkpoint shows that the upload
    // itself worked.
    await server.query("UPDATE checkpoints SET major = '0100' WHERE name = 'Main Gate'");
    await server.query("UPDATE checkpoints SET minor = '' WHERE name = 'Guard House'");
    await upload(server, GUARD, [
      sighting(GUARD, 1, NOW - MINUTE),
      sighting(GUARD, 2, NOW - MINUTE),
      sighting(GUARD, 3, NOW - MINUTE),
    ]);
    const { checkpoints } = await boardOf(server);
    expect(checkpoints.slice(0, 3).map((c: { lastSeen: { at: number } | null }) => c.lastSeen?.at ?? null)).toEqual([
      null,
      null,
      NOW - MINUTE,
    ]);
  });
});

describe('console board: several instances', () => {
  it('shows on one instance the board a sighting uploaded through another made, on the next read', async () => {
    const dir = await sharedDir();
    // Both servers work on the same folder, so what one stores the other can read.
    const [phones, consoles] = await Promise.all([startServer({ dir }), startServer({ dir })]);
    const cookie = await signedIn(consoles!);
    // This first read comes before the upload on purpose: had the console's server kept its
    // result, the second read would still show null.
    expect((await board(consoles!, cookie)).json.checkpoints[3].lastSeen).toBeNull();
    await upload(phones!, GUARD, [sighting(GUARD, 4, NOW - MINUTE)]);
    expect((await board(consoles!, cookie)).json.checkpoints[3].lastSeen).toEqual({
      email: GUARD,
      displayName: 'Demo Guard',
      at: NOW - MINUTE,
    });
  });
});

describe('console board: company scope', () => {
  it("never shows another company's sightings, guards or entries, and shows that company only its own", async () => {
    const server = await startServer();
    await addHarbour(server);
    // Harbour's record of the same beacon is the newer, on its own checkpoint only
    await upload(server, GUARD, [sighting(GUARD, 1, NOW - 20 * MINUTE)]);
    // Harbour's sighting is 19 minutes newer than the demo guard's. If beacons were matched
    // without regard to the company, the demo's Main Gate would show this guard.
    await upload(
      server,
      'night@harbour.test',
      [sighting('night@harbour.test', 1, NOW - MINUTE)],
      OTHER_DEVICE,
      'harbour-pw',
    );
    await server.stores.fieldReports.saveIncident(
      await accountOf(server, 'night@harbour.test'),
      { LOCNAME: 'Quay', REMARKS: 'Rope cut' },
      NOW - 2 * MINUTE,
    );

    // The demo side must show no trace of Harbour: its own older sighting stays, and the incident
    // adds neither an entry nor to the total.
    const demo = await boardOf(server);
    expect(demo.checkpoints[0].lastSeen).toEqual({ email: GUARD, displayName: 'Demo Guard', at: NOW - 20 * MINUTE });
    expect(demo.guards.map((g: { email: string }) => g.email)).toEqual([GUARD]);
    expect(demo.incidents).toEqual({ total: 0, entries: [] });

    const theirs = await boardOf(server, 'chief@harbour.test', 'harbour-pw');
    expect(theirs.checkpoints).toEqual([
      {
        sno: '1',
        name: 'Quay',
        lat: '',
        long: '',
        lastSeen: { email: 'night@harbour.test', displayName: '', at: NOW - MINUTE },
      },
    ]);
    // One row combines the uploaded scan with the incident saved in the store. An account without
    // a display name has an empty text there, not null.
    expect(theirs.guards).toEqual([
      {
        email: 'night@harbour.test',
        displayName: '',
        lastScanAt: NOW - MINUTE,
        lastCheckinAt: null,
        lastIncidentAt: NOW - 2 * MINUTE,
      },
    ]);
    expect(theirs.incidents.entries.map((e: { place: string }) => e.place)).toEqual(['Quay']);
  });

  it('answers a company without checkpoints or activity with empty lists', async () => {
    const server = await startServer();
    const company = await rows.company(server, 'Empty Ltd', 3003);
    await rows.user(server, company, 'boss@empty.test', 'empty-pw', 'SUPERVISOR');
    // The comparison covers the whole answer, so empty parts must be present as empty lists and
    // zero totals, not null or left out.
    expect(await boardOf(server, 'boss@empty.test', 'empty-pw')).toEqual({
      now: NOW,
      day: '06-JAN-2025',
      activeSince: NOW - 60 * MINUTE,
      checkpoints: [],
      guards: [],
      checkins: { total: 0, entries: [] },
      incidents: { total: 0, entries: [] },
    });
  });
});

describe('console board: guards active in the last hour', () => {
  it('lists who scanned, checked in or reported within the hour, newest activity first, each kind on its own', async () => {
    const server = await startServer();
    // 59 and 61 minutes lie on either side of the hour, so only the first scan counts. QR's scan
    // is too old as well, and that account becomes active solely through its check-in.
    await upload(server, GUARD, [sighting(GUARD, 4, NOW - 59 * MINUTE), sighting(GUARD, 5, NOW - 61 * MINUTE)]);
    await upload(server, QR, [sighting(QR, 6, NOW - 61 * MINUTE)], OTHER_DEVICE);
    const reports = server.stores.fieldReports;
    await reports.saveCheckin(await accountOf(server, QR), checkin('Main Gate'), NOW - 10 * MINUTE);
    await reports.saveIncident(await accountOf(server, GUARD), { LOCNAME: 'Yard', REMARKS: '' }, NOW - 61 * MINUTE);
    // Made by the supervisor, but more than an hour ago: not active
    await reports.saveIncident(
      await accountOf(server, SUPERVISOR),
      { LOCNAME: 'Yard', REMARKS: '' },
      NOW - 70 * MINUTE,
    );

    // QR leads with activity 10 minutes ago against 59. Kinds of activity older than the hour are
    // null even for a listed guard: the scan of QR and the incident of the demo guard, both 61
    // minutes old.
    expect((await boardOf(server)).guards).toEqual([
      {
        email: QR,
        displayName: 'QR Patrol',
        lastScanAt: null,
        lastCheckinAt: NOW - 10 * MINUTE,
        lastIncidentAt: null,
      },
      {
        email: GUARD,
        displayName: 'Demo Guard',
        lastScanAt: NOW - 59 * MINUTE,
        lastCheckinAt: null,
        lastIncidentAt: null,
      },
    ]);
  });
});

// The midnights are given as UTC instants: New York is five hours behind in January, so its day
// starts at 05:00 UTC, and Tokyo is nine ahead, so its day starts at 15:00 UTC the day before. NOW
// falls on 6 January in each of these zones.
describe("console board: the day's check-ins and incidents", () => {
  // The server's day follows the zone it runs in (every instance in TIME_ZONE's)
  it.each([
    ['UTC', Date.UTC(2025, 0, 6, 0, 0)],
    ['America/New_York', Date.UTC(2025, 0, 6, 5, 0)],
    ['Asia/Tokyo', Date.UTC(2025, 0, 5, 15, 0)],
  ])('counts from midnight in %s, newest first', async (zone, midnight) => {
    const saved = process.env['TZ'];
    // The zone is set before the server starts and holds for the whole process, so it must be put
    // back even when the test fails.
    process.env['TZ'] = zone;
    try {
      const server = await startServer();
      const guard = await accountOf(server, GUARD);
      const reports = server.stores.fieldReports;
      // Entries one millisecond before midnight and exactly at midnight mark the edge: the first
      // belongs to yesterday, the second already to today.
      await reports.saveCheckin(guard, checkin('Main Gate', 'before midnight'), midnight - 1);
      await reports.saveCheckin(guard, checkin('Main Gate', 'at midnight'), midnight);
      await reports.saveCheckin(guard, checkin('Guard House', 'now'), NOW);
      await reports.saveIncident(guard, { LOCNAME: 'Yard', REMARKS: 'before midnight' }, midnight - 1);
      await reports.saveIncident(guard, { LOCNAME: 'Yard', REMARKS: 'at midnight' }, midnight);
      const { day, checkins, incidents } = await boardOf(server);
      expect(day).toBe('06-JAN-2025');
      expect(checkins).toEqual({
        total: 2,
        entries: [
          { email: GUARD, displayName: 'Demo Guard', at: NOW, place: 'Guard House', remarks: 'now' },
          { email: GUARD, displayName: 'Demo Guard', at: midnight, place: 'Main Gate', remarks: 'at midnight' },
        ],
      });
      expect(incidents).toEqual({
        total: 1,
        entries: [{ email: GUARD, displayName: 'Demo Guard', at: midnight, place: 'Yard', remarks: 'at midnight' }],
      });
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set before is deleted.
      if (saved === undefined) delete process.env['TZ'];
      else process.env['TZ'] = saved;
    }
  });

  it('lists the newest 200 of a busy day and says how many there are', async () => {
    const server = await startServer();
    const guard = await accountOf(server, GUARD);
    // The incidents are one second apart, from 205 seconds before NOW for "Spot 0" to one second
    // before it for "Spot 204", so their order is never in doubt.
    for (let i = 0; i < 205; i++) {
      await server.stores.fieldReports.saveIncident(
        guard,
        { LOCNAME: `Spot ${i}`, REMARKS: '' },
        NOW - 205 * 1000 + i * 1000,
      );
    }
    const { incidents } = await boardOf(server);
    // The total counts the whole day, the list stops at 200. With the newest first it runs from
    // "Spot 204" down to "Spot 5", and the five oldest, 0 to 4, drop out.
    expect(incidents.total).toBe(205);
    expect(incidents.entries).toHaveLength(200);
    expect(incidents.entries[0].place).toBe('Spot 204');
    expect(incidents.entries.at(-1).place).toBe('Spot 5');
  });
});
