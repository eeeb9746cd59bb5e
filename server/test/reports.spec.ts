/*
 * Exercises the activity report end to end: entries are written straight into the database of a
 * freshly started server, the report is asked for, and the PDF or CSV that comes back is parsed
 * and compared with them. Most tests go over HTTP with a signed-in session. The tour run and
 * failing store tests instead call gatherActivity themselves and hand its result to activityPdf or
 * activityCsv, so that they can supply runs or a picture loader of their own. Entries must be
 * stored before the report is requested, since it is built from what the database holds then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../src/lib/png.ts';
import { parseCsv, textOfCell } from '../src/lib/csv.ts';
import { dayOf, gatherActivity, reportSpan } from '../src/reports/activity.ts';
import { activityCsv } from '../src/reports/activity-csv.ts';
import { activityPdf } from '../src/reports/activity-pdf.ts';
import type { TourRun } from '../src/tours/types.ts';
import { closeServers, rows, send, startServer, type TestServer } from './helpers.ts';
import { ADMIN, get, GUARD, signedIn, SUPERVISOR, type Signed } from './console-helpers.ts';
import { readPdf } from './pdf-reader.ts';

// Each test starts its own server, so entries or renamed users from one test cannot turn up in the
// counts of the next.
afterEach(closeServers);

// Days long before the demo's five weeks of history, so only the test's own entries are in them
const local = (day: number, hour = 12, minute = 0) => new Date(2020, 2, day, hour, minute).getTime();
/**
 * Both days are included whole. The month argument in local is zero-based, so its 2 is March, and
 * local(6, 23, 50) is the 6th at 23:50, still inside, while local(7, 0, 10) is twenty minutes
 * later and outside.
 */
const RANGE = 'from=2020-03-05&to=2020-03-06';

/**
 * Emails stand for users throughout the tests; ids are looked up at the moment of use because they
 * differ with the seeding order.
 */
const userOf = (server: TestServer, email: string) =>
  server.value<number>('SELECT id FROM users WHERE email = ?', [email]);
/**
 * Entries take their company from the user's own row, so an entry cannot end up with a user of one
 * company and the id of another.
 */
const companyOf = (server: TestServer, email: string) =>
  server.value<number>('SELECT company_id FROM users WHERE email = ?', [email]);

/** Entries as the phones' endpoints store them. */
const add = {
  // Only dt follows the at argument. The scandt and scantime texts are the same for any scan, so a
  // visit expected at 08:05 shows that the report reads dt. The txnid joins email, time and name,
  // which keeps it different for scans that differ in one of these. Without an sno the record can
  // be tied to a checkpoint by its name alone.
  async scan(server: TestServer, email: string, name: string, at: number, sno: string | null = null) {
    await server.query(
      `INSERT INTO scan_records (company_id, user_id, device_id, txnid, name, sno, scandt, scantime, dt, status,
                                 major, minor, received_at)
       VALUES (?, ?, 'dev-1', ?, ?, ?, '5-3-2020', '12:0:0', ?, 'found', 100, 7, ?)`,
      [
        await companyOf(server, email),
        await userOf(server, email),
        `${email}-${at}-${name}`,
        name,
        sno,
        new Date(at).toISOString(),
        // Uploaded the next day: the phone's time is what counts
        at + 86_400_000,
      ],
    );
  },
  // Here created_at is the time of the event, unlike a scan, whose upload comes a day later. The
  // distance is fixed at 12.4, which the tests expect to read as 12 m in both formats.
  async checkin(server: TestServer, email: string, name: string, at: number, remarks: string, picture?: string) {
    await server.query(
      `INSERT INTO checkins (company_id, user_id, device_id, name, lat, long, cur_lat, cur_long, diff, distance_m,
                             position_checked, remarks, data, img_path, created_at)
       VALUES (?, ?, 'dev-1', ?, '51.45412', '-2.59731', 51.4542, -2.5973, '12', 12.4, 1, ?, '{}', ?, ?)`,
      [await companyOf(server, email), await userOf(server, email), name, remarks, picture ?? null, at],
    );
  },
  // An incident has no SNO column to fill; locname is what links it to a checkpoint, so place must
  // be spelled as the checkpoint is for the site tests to find it.
  async incident(server: TestServer, email: string, place: string, at: number, remarks: string, picture?: string) {
    await server.query(
      `INSERT INTO incidents (company_id, user_id, device_id, locname, remarks, data, img_path, created_at)
       VALUES (?, ?, 'dev-1', ?, ?, '{}', ?, ?)`,
      [await companyOf(server, email), await userOf(server, email), place, remarks, picture ?? null, at],
    );
  },
};

/** Stores a picture of the company as the Image store does; answers its address. */
async function picture(server: TestServer, email: string, name: string, bytes?: Buffer): Promise<string> {
  // The company's id is part of the record that is claimed, so the picture belongs to the same
  // company as the entry that will point to it.
  const companyId = (await companyOf(server, email))!;
  const record = { companyId, folder: email.replace(/[^A-Za-z0-9_-]/g, '_'), name };
  // The claim must come first, because the token it returns is needed both to store the bytes and
  // to form the address.
  const token = await server.stores.pictures.claim(record);
  // Leaving out bytes gives an address that was claimed but has nothing stored behind it, which is
  // how the missing picture case is made. The expectation stops a test early if storing did not
  // work, rather than letting it fail later in the report.
  if (bytes) expect(await server.app.pictureBytes.put({ ...record, token }, bytes, false)).toBe('stored');
  return `${server.url}images/${token}/${name}`;
}

/**
 * The colours stay within a byte: the largest x is 39, giving 234, and the largest y is 29, giving
 * 232.
 */
const PNG = encodePng(40, 30, (x, y) => [x * 6, y * 8, 120]);

/** The guard renamed with letters beyond Latin-1, so the fonts must carry them. */
const ACCENTED = 'Zoë Łukasiewicz-Ørsted';

/** A day of the demo company: visits, a check-in with a picture, incidents with and without one. */
async function demoDay(server: TestServer) {
  // The new name also sets the order of the guards: Z sorts after QR Patrol, so the renamed guard
  // comes on the last page of the PDF.
  await server.query('UPDATE users SET display_name = ? WHERE email = ?', [ACCENTED, GUARD]);
  await add.scan(server, GUARD, 'Main Gate', local(5, 8, 5));
  await add.scan(server, GUARD, 'Server Room', local(5, 8, 20));
  await add.scan(server, 'qr@demo.test', 'Roof Access', local(6, 23, 50));
  // Outside the range by the phone's time
  await add.scan(server, GUARD, 'Loading Dock', local(7, 0, 10));
  // One minute after the visit to the same checkpoint, so the CSV must place it between the visits
  // of 08:05 and 08:20 and cannot simply group entries by kind.
  await add.checkin(
    server,
    GUARD,
    'Main Gate',
    local(5, 8, 6),
    'Gate locked, all quiet',
    await picture(server, GUARD, 'gate.png', PNG),
  );
  // The remark starts with an equals sign and holds both quotes and a comma, so it tests the
  // formula guard and the CSV quoting at once.
  await add.incident(server, GUARD, 'Server Room', local(5, 9, 0), '=HYPERLINK("http://x.test","leak")');
  await add.incident(server, 'qr@demo.test', 'Roof Access', local(6, 10, 0), 'Door found open');
}

const download = (server: TestServer, path: string, signed?: Signed) => get(server, `reports/${path}`, signed);

/** A page's text holds every one of `texts`. */
function expectTexts(page: string | undefined, texts: readonly string[]) {
  // The page may be undefined because it is taken by index; a report with too few pages then fails
  // here as an expectation.
  for (const text of texts) expect(page).toContain(text);
}

/**
 * Cells pass through textOfCell, which takes off the apostrophe put before formula-like text. Row
 * 0 is the header, which is why callers slice it off or count events from 1.
 */
const csvRows = (text: string) => parseCsv(text).map(record => record.cells.map(textOfCell));

describe('activity report: PDF', () => {
  it.each([ADMIN, SUPERVISOR])(
    '%s gets the company’s days by guard, with names that need the embedded font',
    async email => {
      const server = await startServer();
      await demoDay(server);
      const answer = await download(server, `activity.pdf?${RANGE}`, await signedIn(server, email));
      // The second argument is the message shown on failure, so the start of the error body
      // appears next to the unexpected status.
      expect(answer.status, answer.text.slice(0, 200)).toBe(200);
      expect(answer.headers['content-type']).toBe('application/pdf');
      expect(answer.headers['content-disposition']).toBe(
        'attachment; filename="activity-2020-03-05-to-2020-03-06.pdf"',
      );
      const pdf = await readPdf(answer.body);
      const all = pdf.text.join('\n');
      // A summary page, then a page per guard
      expect(pdf.pages).toBe(3);
      expect(pdf.text.map(page => /Page \d+ of \d+/.exec(page)?.[0])).toEqual([
        'Page 1 of 3',
        'Page 2 of 3',
        'Page 3 of 3',
      ]);
      for (const page of pdf.text) {
        expect(page).toContain('Demo Security');
        expect(page).toContain('Activity report · 2020-03-05 to 2020-03-06 · All sites');
      }
      // Four scans were stored, but the one at Loading Dock falls on 7 March, leaving three
      // visits.
      expectTexts(pdf.text[0], ['Checkpoint visits: 3', 'Check-ins: 1', 'Incidents: 2']);
      // Guards by name: QR Patrol before Zoë
      expectTexts(pdf.text[1], ['QR Patrol', '2020-03-06 23:50', 'Door found open']);
      expectTexts(pdf.text[2], [
        ACCENTED,
        '2020-03-05 08:05',
        'Server Room',
        'Gate locked, all quiet',
        '12 m from the checkpoint',
      ]);
      expect(all).not.toContain('Loading Dock');
      // The check-in's picture is in the document; the incidents without one say so
      expect(answer.body.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(1);
      // Page 2 belongs to QR Patrol, whose single incident was stored without a picture.
      expect(pdf.text[1]).toContain('No picture');
    },
  );

  it('numbers every page of a long report and keeps a guard’s rows in time order across them', async () => {
    const server = await startServer();
    // The scans are a minute apart from 06:00, so the last of the 150 is at 08:29 and all of them
    // fall on the one day requested.
    for (let n = 0; n < 150; n++)
      await add.scan(server, GUARD, `Bay ${String(n).padStart(3, '0')}`, local(5, 6, 0) + n * 60_000);
    const answer = await download(server, 'activity.pdf?from=2020-03-05&to=2020-03-05', await signedIn(server));
    // When from and to are the same day, the file name carries that day once and has no "to" part.
    expect(answer.headers['content-disposition']).toBe('attachment; filename="activity-2020-03-05.pdf"');
    const pdf = await readPdf(answer.body);
    expect(pdf.pages).toBeGreaterThan(3);
    // Taking slice(1) of the match drops the whole text and leaves the two numbers as strings,
    // hence the String calls in the expected value. Each page must show its own position and the
    // same total.
    expect(pdf.text.map(page => /Page (\d+) of (\d+)/.exec(page)?.slice(1))).toEqual(
      pdf.text.map((_, i) => [String(i + 1), String(pdf.pages)]),
    );
    // The numbers are padded to three digits so that the pattern matches each name in full.
    // Comparing the whole list catches a row lost, repeated or moved at a page break.
    const bays = pdf.text.join(' ').match(/Bay \d{3}/g)!;
    expect(bays).toEqual(Array.from({ length: 150 }, (_, n) => `Bay ${String(n).padStart(3, '0')}`));
  });

  it.each([
    ['a picture whose bytes are gone', 'gone.png', undefined, 'The picture is missing.'],
    [
      'bytes that are no picture',
      'broken.jpg',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(64, 7)]),
      'The picture could not be read.',
    ],
  ])('writes a line for %s instead of failing', async (_what, name, bytes, line) => {
    // In the first case the address is claimed but no bytes are stored; in the second, 67 bytes
    // are stored that cannot be decoded as a picture.
    const server = await startServer();
    await add.incident(server, GUARD, 'Main Gate', local(5, 9), 'Fence cut', await picture(server, GUARD, name, bytes));
    // An address that is no picture of ours: never fetched, never shown
    await add.incident(server, GUARD, 'Main Gate', local(5, 10), 'Light out', 'https://elsewhere.test/x.jpg');
    const answer = await download(server, `activity.pdf?${RANGE}`, await signedIn(server));
    expect(answer.status).toBe(200);
    const pdf = await readPdf(answer.body);
    expectTexts(pdf.text[1], ['Fence cut', line, 'Light out']);
    // The number of pieces after a split is one more than the number of occurrences. The address
    // elsewhere.test accounts for one missing line in both cases, and the picture without bytes
    // adds the second.
    expect(pdf.text[1].split('The picture is missing.').length - 1).toBe(line === 'The picture is missing.' ? 2 : 1);
    expect(answer.body.toString('latin1')).not.toContain('/Subtype /Image');
  });
});

/**
 * The email finds the user's id, while the name is copied into the run as it stands and is what
 * the report prints.
 */
const WALKER = { email: GUARD, name: 'Demo Guard' };

/** A run of the demo's first checkpoints; the guard of each visit as given. */
async function runOf(
  server: TestServer,
  fields: Partial<TourRun> & { visitors: ({ email: string; name: string } | null)[] },
): Promise<TourRun> {
  // The limit is the number of visitors, and the order is fixed, so visitors[0] belongs to the
  // first checkpoint, visitors[1] to the second. The company must have at least that many
  // checkpoints, or the lookup by position fails.
  const ids = await server.query<{ id: number; name: string }>(
    'SELECT id, name FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id LIMIT ?',
    [await companyOf(server, GUARD), fields.visitors.length],
  );
  // Taken out so that visitors, which is no part of a TourRun, is not spread into the result
  // below.
  const { visitors, ...rest } = fields;
  // Settled before the checkpoints are made, because due times, visit times and the end of the run
  // are all counted from it. A run starting at 08:00 has its first visit at 08:01 and its second
  // at 08:02.
  const start = rest.start ?? local(5, 8);
  const checkpoints = await Promise.all(
    visitors.map(async (visitor, position) => ({
      checkpointId: ids[position]!.id,
      name: ids[position]!.name,
      position,
      status: visitor ? ('on-time' as const) : ('missed' as const),
      dueBy: start + 3_600_000,
      visitedAt: visitor ? start + (position + 1) * 60_000 : null,
      guard: visitor ? { userId: (await userOf(server, visitor.email))!, name: visitor.name } : null,
      source: visitor ? ('scan' as const) : null,
      outOfOrder: false,
    })),
  );
  // The spread of rest comes last so that a given state, name or late flag replaces the default.
  // State is not worked out from the visits: a test with a null visitor has to pass partial or
  // missed itself.
  return {
    tourId: 1,
    tourName: 'Night round',
    start,
    end: start + 3_600_000,
    graceEnd: start + 4_200_000,
    state: 'complete',
    late: false,
    checkpoints,
    ...rest,
  };
}

/** The report of the demo company with `runs`, as the endpoints build it. */
async function report(server: TestServer, runs: TourRun[], site = '', from = '2020-03-05', to = '2020-03-06') {
  // A refused span comes back as a value with an error, not as an exception; throwing here makes a
  // wrong date in a test show its own message.
  const span = reportSpan(from, to);
  if ('error' in span) throw new Error(span.error);
  const companyId = (await companyOf(server, GUARD))!;
  return (await gatherActivity(server.app, { companyId, from, to, ...span, site, runs }))!;
}

/**
 * Joins the chunks before anything is decoded, so a character of several bytes split between two
 * chunks still reads correctly.
 */
const streamed = async (stream: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
};

describe('activity report: tour runs', () => {
  it('lists each run under the guards who walked it, with its result; unwalked runs apart', async () => {
    const server = await startServer();
    // The run Old round starts at 23:00 on 4 March and its grace period lasts until 00:10 on the
    // 5th, inside the range. It is still left out, so the start decides which day a run belongs
    // to.
    const runs = [
      await runOf(server, { visitors: [WALKER, null], state: 'partial', late: true }),
      await runOf(server, { tourName: 'Dawn check', start: local(6, 5), visitors: [null, null], state: 'missed' }),
      // Before the range: not reported
      await runOf(server, { tourName: 'Old round', start: local(4, 23), visitors: [WALKER] }),
    ];
    const activity = await report(server, runs);
    // No entry here has a picture, so the loader has nothing to return.
    const pdf = await readPdf(await streamed(activityPdf(activity, async () => undefined)));
    // Late is counted apart from the states, because the late run is also the partial one: 1
    // partial and 1 missed already make up the 2.
    expect(pdf.text[0]).toContain('Tour runs: 2 (1 partial, 1 missed; 1 late)');
    expectTexts(pdf.text[1], ['Demo Guard', 'Night round', 'Partial, late · 1 on time, 1 missed of 2', '1. Main Gate']);
    expectTexts(pdf.text[2], ['Runs nobody walked', 'Dawn check', 'Missed · 2 missed of 2']);
    expect(pdf.text.join(' ')).not.toContain('Old round');

    const csv = csvRows((await streamed(activityCsv(activity, 'https://console.test'))).toString('utf8'));
    // A run gives a single row however many checkpoints it has, dated by its start. The guard cell
    // is empty for the run nobody walked, and the checkpoint cell is empty for both.
    expect(csv.filter(row => row[3] === 'run')).toEqual([
      [
        '2020-03-05',
        '08:00',
        'Demo Guard',
        'run',
        '',
        '',
        'Partial, late',
        'Night round: 1 on time, 1 missed of 2',
        '',
      ],
      ['2020-03-06', '05:00', '', 'run', '', '', 'Missed', 'Dawn check: 2 missed of 2', ''],
    ]);
  });

  it('keeps for a site the runs with a checkpoint there', async () => {
    const server = await startServer();
    const companyId = (await companyOf(server, GUARD))!;
    // Only the second checkpoint of the demo list moves to North. Night round covers two
    // checkpoints and so reaches it, while Gate only stops at the first.
    await server.query("UPDATE checkpoints SET site = 'North' WHERE company_id = ? AND sno = '2'", [companyId]);
    const runs = [
      await runOf(server, { visitors: [WALKER, WALKER] }),
      await runOf(server, { tourName: 'Gate only', visitors: [WALKER] }),
    ];
    const north = await report(server, runs, 'North');
    expect(north.runs.map(run => run.tourName)).toEqual(['Night round']);
    const csv = csvRows((await streamed(activityCsv(north, 'https://console.test'))).toString('utf8'));
    // The Site cell of the run names the site asked for, although its other checkpoint is not
    // there.
    expect(csv.slice(1).map(row => [row[3], row[4]])).toEqual([['run', 'North']]);
    expect((await report(server, runs)).runs.map(run => run.tourName)).toEqual(['Night round', 'Gate only']);
  });
});

describe('activity report: a picture store that fails', () => {
  it('loses the picture, not the report', async () => {
    const server = await startServer();
    // The picture is properly stored, so the failure can come only from the loader passed to
    // activityPdf below.
    await add.incident(
      server,
      GUARD,
      'Main Gate',
      local(5, 9),
      'Fence cut',
      await picture(server, GUARD, 'a.png', PNG),
    );
    const activity = await report(server, []);
    // Rejects instead of returning nothing, which has to be caught for that one picture while the
    // rest of the document is still written.
    const failing = async () => {
      throw new Error('store down');
    };
    const pdf = await readPdf(await streamed(activityPdf(activity, failing)));
    expectTexts(pdf.text[1], ['Fence cut', 'The picture could not be read.']);
  });
});

describe('activity report: CSV', () => {
  it('has one row per event in time order, with formula-looking cells kept as text', async () => {
    const server = await startServer();
    await demoDay(server);
    const answer = await download(server, `activity.csv?${RANGE}`, await signedIn(server));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe('attachment; filename="activity-2020-03-05-to-2020-03-06.csv"');
    // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // ends its lines with CRLF.
    expect(answer.text.startsWith('\uFEFFDate,Time,Guard,Kind,Site,Checkpoint,Status,Remark,Picture\r\n')).toBe(true);
    // The file itself has the apostrophe a spreadsheet needs
    expect(answer.text).toContain(`"'=HYPERLINK(""http://x.test"",""leak"")"`);
    // The header is compared again after parsing: its first cell must be plain Date, with the byte
    // order mark gone.
    const [header, ...events] = csvRows(answer.text);
    expect(header).toEqual(['Date', 'Time', 'Guard', 'Kind', 'Site', 'Checkpoint', 'Status', 'Remark', 'Picture']);
    // The ninth column is left out because the picture's address holds a token that differs from
    // run to run. The rows of both guards are mixed by time, unlike the PDF, which has a page for
    // each guard.
    expect(events.map(row => row.slice(0, 8))).toEqual([
      ['2020-03-05', '08:05', ACCENTED, 'visit', '', 'Main Gate', 'found', ''],
      ['2020-03-05', '08:06', ACCENTED, 'check-in', '', 'Main Gate', '12 m', 'Gate locked, all quiet'],
      ['2020-03-05', '08:20', ACCENTED, 'visit', '', 'Server Room', 'found', ''],
      ['2020-03-05', '09:00', ACCENTED, 'incident', '', 'Server Room', '', '=HYPERLINK("http://x.test","leak")'],
      ['2020-03-06', '10:00', 'QR Patrol', 'incident', '', 'Roof Access', '', 'Door found open'],
      ['2020-03-06', '23:50', 'QR Patrol', 'visit', '', 'Roof Access', 'found', ''],
    ]);
    // Events without a picture must still have the ninth cell, empty, so that columns line up.
    expect(events.every(row => row.length === 9)).toBe(true);
    // The picture's full address serves the picture to the same session's browser
    const address = events[1]![8]!;
    // Row 1 is the check-in of 08:06, the one event of the day with a picture.
    expect(address).toMatch(new RegExp(`^${server.url}images/[0-9a-f]{32}/gate\\.png$`));
    const shown = await send(address);
    expect(shown.status).toBe(200);
    expect(shown.body.equals(PNG)).toBe(true);
  });

  it('quotes a remark with a line break and reads back whole', async () => {
    const server = await startServer();
    await add.checkin(server, GUARD, 'Main Gate', local(5, 8), 'Line one\nline two, "quoted"');
    const answer = await download(server, `activity.csv?${RANGE}`, await signedIn(server));
    // Were the line break taken as the end of a record, this cell would hold Line one and nothing
    // more.
    expect(csvRows(answer.text)[1]![7]).toBe('Line one\nline two, "quoted"');
  });
});

describe('activity report: sites', () => {
  // Gives three demo checkpoints a site and adds a second company with its own checkpoint, user
  // and scan. The demo updates are limited by company id and match by name, so they do not depend
  // on demoDay having run.
  async function withSites(server: TestServer) {
    const companyId = (await companyOf(server, GUARD))!;
    await server.query(
      "UPDATE checkpoints SET site = 'North Yard' WHERE company_id = ? AND name IN ('Main Gate', 'Server Room')",
      [companyId],
    );
    await server.query("UPDATE checkpoints SET site = 'Depot' WHERE company_id = ? AND name = 'Roof Access'", [
      companyId,
    ]);
    const harbour = await rows.company(server, 'Harbour Watch', 2002);
    await rows.user(server, harbour, 'boss@harbour.test', 'harbour-pw', 'SUPERVISOR');
    await server.query('UPDATE users SET console_admin = 1 WHERE email = ?', ['boss@harbour.test']);
    await server.query(
      "INSERT INTO checkpoints (company_id, sno, name, site) VALUES (?, 'H1', 'Quay', 'Harbour Front')",
      [harbour],
    );
    // Inside the usual range on purpose: if it is absent from the demo company's report, that is
    // because of the company and not the date.
    await add.scan(server, 'boss@harbour.test', 'Quay', local(5, 9));
  }

  it('lists the company’s own sites, by name', async () => {
    const server = await startServer();
    await withSites(server);
    // North Yard has two checkpoints but is listed once, and Harbour Front does not appear.
    expect((await download(server, 'sites', await signedIn(server, SUPERVISOR))).json).toEqual({
      sites: ['Depot', 'North Yard'],
    });
  });

  it('reports one site: entries at its checkpoints, by SNO where the record has one', async () => {
    const server = await startServer();
    await demoDay(server);
    await withSites(server);
    // Named as another checkpoint, but its SNO is the Roof Access one (3 in the demo list)
    const roof = await server.value<string>("SELECT sno FROM checkpoints WHERE name = 'Roof Access'");
    // At 11:00 on 5 March the name says North Yard and the SNO says Depot, so the scan shows which
    // of the two decides.
    await add.scan(server, GUARD, 'Main Gate', local(5, 11), roof!);
    const signed = await signedIn(server);
    const north = csvRows((await download(server, `activity.csv?${RANGE}&site=North%20Yard`, signed)).text).slice(1);
    // The 11:00 scan is absent here. The entries of demoDay have no SNO and are placed by their
    // names.
    expect(north.map(row => [row[3], row[4], row[5]])).toEqual([
      ['visit', 'North Yard', 'Main Gate'],
      ['check-in', 'North Yard', 'Main Gate'],
      ['visit', 'North Yard', 'Server Room'],
      ['incident', 'North Yard', 'Server Room'],
    ]);
    const depot = csvRows((await download(server, `activity.csv?${RANGE}&site=Depot`, signed)).text).slice(1);
    // The 11:00 scan appears under Roof Access, so the SNO also settles the checkpoint name that
    // is printed.
    expect(depot.map(row => [row[0], row[1], row[3], row[5]])).toEqual([
      ['2020-03-05', '11:00', 'visit', 'Roof Access'],
      ['2020-03-06', '10:00', 'incident', 'Roof Access'],
      ['2020-03-06', '23:50', 'visit', 'Roof Access'],
    ]);
    const pdf = await readPdf((await download(server, `activity.pdf?${RANGE}&site=Depot`, signed)).body);
    expect(pdf.text[0]).toContain('Activity report · 2020-03-05 to 2020-03-06 · Site: Depot');
    expect(pdf.text.join(' ')).not.toContain('Server Room');
  });

  it('never shows another company’s entries or sites', async () => {
    const server = await startServer();
    await demoDay(server);
    await withSites(server);
    const signed = await signedIn(server);
    const all = (await download(server, `activity.csv?${RANGE}`, signed)).text;
    expect(all).not.toContain('Quay');
    expect(all).not.toContain('boss@harbour.test');
    // Another company's site gets the same answer as a site that does not exist, so the reply does
    // not reveal that Harbour Front is real.
    const theirs = await download(server, `activity.csv?${RANGE}&site=Harbour%20Front`, signed);
    expect(theirs.status).toBe(400);
    expect(theirs.json).toEqual({
      error: 'Invalid site: no checkpoint of the company is at "Harbour Front"',
      field: 'site',
    });
    // The reverse direction: the other company's user sees the Quay scan and none of the demo
    // day's entries.
    const harbour = await signedIn(server, 'boss@harbour.test', 'harbour-pw');
    const own = csvRows((await download(server, `activity.csv?${RANGE}`, harbour)).text).slice(1);
    expect(own.map(row => [row[2], row[4], row[5]])).toEqual([['boss@harbour.test', 'Harbour Front', 'Quay']]);
  });
});

describe('activity report: who may ask, and what', () => {
  it.each([
    ['no session', undefined, 401],
    ['a made-up cookie', 'tolvane_console=not-a-session', 401],
  ])('refuses %s', async (_what, cookie, status) => {
    const server = await startServer();
    // All three addresses are tried, and the refusal must be JSON even where a PDF or CSV was
    // asked for.
    for (const path of [`activity.pdf?${RANGE}`, `activity.csv?${RANGE}`, 'sites']) {
      const answer = await get(server, `reports/${path}`, cookie ? { cookie, csrf: '' } : undefined);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  // Both ends count towards the length: 1 March to 1 April is the 31 days of March plus one, so
  // 32. February 2020 had 29 days, which makes the 30th well formed but impossible.
  it.each([
    ['no from', 'to=2020-03-05', 'from', /^Invalid from/],
    ['a day in another form', 'from=05-03-2020&to=2020-03-05', 'from', /^Invalid from: must be a day such as/],
    ['a day the month lacks', 'from=2020-02-30&to=2020-03-05', 'from', /^Invalid from: must be a day such as/],
    ['a time instead of a day', 'from=2020-03-05T00:00&to=2020-03-05', 'from', /^Invalid from/],
    ['to before from', 'from=2020-03-06&to=2020-03-05', 'to', /^Invalid to: must not be before from$/],
    ['32 days', 'from=2020-03-01&to=2020-04-01', 'to', /^Invalid to: a report covers at most 31 days$/],
    [
      'an unknown site',
      `${RANGE}&site=Nowhere`,
      'site',
      /^Invalid site: no checkpoint of the company is at "Nowhere"$/,
    ],
    ['a field it does not take', `${RANGE}&sites=Depot`, 'sites', /^Invalid sites: not a field of a report/],
  ])('answers 400 for %s, naming the field', async (_what, query, field, message) => {
    const server = await startServer();
    const signed = await signedIn(server);
    // Both formats must refuse the same queries with the same messages.
    for (const kind of ['pdf', 'csv']) {
      const answer = await download(server, `activity.${kind}?${query}`, signed);
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatch(message);
      expect(answer.json.error).toContain(field);
    }
  });

  it('takes 31 days, and the days whole in the server’s zone', async () => {
    const server = await startServer();
    // The two scans sit at the very edges, the first minute of 1 March and the last of 31 March,
    // in the longest range allowed.
    await add.scan(server, GUARD, 'Main Gate', local(1, 0, 0));
    await add.scan(server, GUARD, 'Server Room', local(31, 23, 59));
    const answer = await download(server, 'activity.csv?from=2020-03-01&to=2020-03-31', await signedIn(server));
    expect(answer.status).toBe(200);
    expect(
      csvRows(answer.text)
        .slice(1)
        .map(row => row[5]),
    ).toEqual(['Main Gate', 'Server Room']);
  });
});

describe('activity report: the tours evaluated', () => {
  it('holds the demo tour’s runs of the seeded evenings, one row each', async () => {
    const server = await startServer();
    // Turns a number of days ago into the day text the query takes. These dates move with the
    // clock because the seeded history does, unlike the fixed days of 2020 used elsewhere.
    const day = (ago: number) => dayOf(Date.now() - ago * 86_400_000);
    const answer = await download(server, `activity.csv?from=${day(4)}&to=${day(2)}`, await signedIn(server));
    expect(answer.status).toBe(200);
    const runs = csvRows(answer.text).filter(row => row[3] === 'run');
    // Four days ago to two days ago is three days with both ends included, and each evening has
    // one run. Today is kept out, since its evening may not have come yet.
    expect(runs).toHaveLength(3);
    for (const run of runs) {
      expect(run[1]).toBe('21:00');
      expect(run[7]).toMatch(/^Evening round: /);
    }
  });
});
