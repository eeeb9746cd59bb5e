/*
 * Runs the whole save chain of a field report against fake ports and a fake HTTP backend: save the
 * record, upload its picture, then update the entry with the picture's address. `run` starts the
 * chain, feeds it one reply per post and collects what was posted, shown, called back and kept in
 * the outbox. The cases divide by outcome: a refusal ends the chain and keeps nothing, while a
 * missing answer leaves the report in the outbox with the progress made so far. The outbox is
 * offline throughout, so the posts seen here come from the chain itself.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, TestPorts, formEntries, makePorts, provideTestCore, useCloneableBlob } from '../testing/fakes';
import { CHECKIN_REPORT, INCIDENT_REPORT, ReportKind, runReportChain } from './field-report';
import { GlobalVar } from './global-var';
import { ReportItem } from './outbox';
import { OutboxService } from './outbox-service';
import { Settings } from './settings';

/**
 * These values come back in the expected form fields: `NU_EMAIL` as usr and luser, `tvUuid` as
 * uuid, `company` as folderb, and the pl values as the pl_ fields of the update.
 */
const ACCOUNT = {
  NU_EMAIL: 'guard1',
  tvUuid: 'dev-1',
  appmode: 'PATROLLING',
  company: 'Demo Security',
  plusr: 'PU',
  plstr: 'PS',
  plcompnm: 'PC',
  plyr: '2024',
};
/**
 * The upload is expected to carry only the part after the comma, while the record's data field
 * keeps the whole data URL.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/** An answer, a body that is not JSON, no answer at all, or an HTTP error status. */
type Reply = object | string | 'no answer' | number;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function setup() {
  const ports: TestPorts = makePorts(ACCOUNT);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const service = TestBed.inject(OutboxService);
  // The outbox keeps what it is given but sends nothing here: its sending has tests of its own
  service.online.set(false);
  return {
    ports,
    gvar: TestBed.inject(GlobalVar),
    http: TestBed.inject(HttpTestingController),
    store: TestBed.inject(Settings).imageStore,
    outbox: service.outbox,
  };
}

/**
 * A timer fires after the promise callbacks already waiting, which gives the chain time to reach
 * its next post.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

/** Runs a chain and answers its requests in turn; gives what was posted, shown and called. */
async function run(kind: ReportKind, replies: Reply[], picture = PICTURE, overlayFails = false, t = setup()) {
  if (overlayFails) t.ports.notices.showLoading = () => Promise.reject(new Error('No overlay'));
  const calls: string[] = [];
  const record = { NAME: 'Main Gate', IMAGE_PATH: picture, REMARKS: 'ok' };
  // Not awaited yet: the chain waits for answers that only the loop below gives.
  const done = runReportChain(
    t.gvar,
    kind,
    record,
    {
      // Notes the overlay's state at the moment of the callback, so a chain that called back
      // before closing it would show "open".
      saveHandled: () => calls.push(`handled, overlay ${t.ports.notices.loadingShown ? 'open' : 'closed'}`),
      synced: () => calls.push('synced'),
    },
    t.outbox,
  );
  const posts: { url: string; fields: [string, string][] }[] = [];
  for (const reply of replies) {
    await settle();
    const [request] = t.http.match(() => true);
    // The chain ended before using up the replies; the number of posts then tells the test where
    // it stopped.
    if (!request) break;
    // Leaves out the first three entries of each form, so the expected lists start at the fourth.
    posts.push({ url: request.request.url, fields: formEntries(request.request.body).slice(3) });
    // The error event stands for a lost connection, a number for an HTTP error status, and a
    // string is sent unchanged so that it can be invalid JSON.
    if (reply === 'no answer') request.error(new ProgressEvent('error'));
    else if (typeof reply === 'number') request.flush('{}', { status: reply, statusText: 'Failed' });
    else request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
  }
  // The chain must finish before `verify`, which then fails if a request was left without an
  // answer.
  await done;
  t.http.verify();
  return {
    posts,
    calls,
    toasts: t.ports.notices.toasts,
    overlays: t.ports.notices.overlays,
    store: t.store,
    kept: t.outbox.items() as ReportItem[],
    outbox: t.outbox,
    ports: t.ports,
  };
}

/**
 * The number 41 is expected again as text, in the picture name 41.jpg and in the entrysno field.
 */
const saved = { status: 'success', message: 'Saved', entry_sno: 41 };
/**
 * The capital S matters: the chain accepts the Image store's answer only in this spelling, whereas
 * the save and update answers use lower case.
 */
const stored = { status: 'Success', url: 'http://img.test/images/x/41.jpg' };
const updated = { status: 'success', message: 'Updated' };

describe('field report save chain', () => {
  let jsdomBlob: () => void;
  beforeAll(async () => (jsdomBlob = await useCloneableBlob()));
  afterAll(() => jsdomBlob());
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('posts the record, the picture and the update with every field in its order', async () => {
    const r = await run(CHECKIN_REPORT, [saved, stored, updated]);
    const data = JSON.stringify({ NAME: 'Main Gate', IMAGE_PATH: PICTURE, REMARKS: 'ok' });
    // Arrays are compared in order, so a field that moved fails here just like one that is
    // missing.
    expect(r.posts).toEqual([
      {
        url: API + 'save_checkin.php',
        fields: [
          ['data', data],
          ['usr', 'guard1'],
          ['uuid', 'dev-1'],
          ['clientkey', expect.stringMatching(UUID)],
        ],
      },
      {
        url: r.store,
        fields: [
          ['foldera', 'tol_vane'],
          ['folderb', 'Demo Security'],
          ['folderc', 'Checkin'],
          ['imagename', '41.jpg'],
          ['ext', 'jpg'],
          ['image', 'iVBORw0KGgo='],
          ['usr', 'guard1'],
          ['uuid', 'dev-1'],
        ],
      },
      {
        url: API + 'update_checkin.php',
        fields: [
          ['url', stored.url],
          ['data', data],
          ['entrysno', '41'],
          ['pl_usr', 'PU'],
          ['pl_str', 'PS'],
          ['pl_compnm', 'PC'],
          ['pl_yr', '2024'],
          ['luser', 'guard1'],
          ['uuid', 'dev-1'],
        ],
      },
    ]);
    expect(r.overlays).toEqual(['Saving data..']);
    expect(r.toasts).toEqual(['Saved Successfully', 'Synced Successfully']);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });

  it('files incident pictures under the user and posts the incident endpoints', async () => {
    const r = await run(INCIDENT_REPORT, [saved, stored, updated]);
    expect(r.posts.map(p => p.url)).toEqual([API + 'save_incidence_2.php', r.store, API + 'update_incidence.php']);
    // Index 2 is the folderc field, which holds "Checkin" for the other kind of report.
    expect(r.posts[1].fields[2]).toEqual(['folderc', 'guard1']);
  });

  // The columns after the replies are the number of posts, the toasts and the callbacks. An answer
  // that refuses, even a bare HTTP 500 or 413, is final: `saveHandled` runs but `synced` does not.
  // "Saved Successfully" appears once the picture is stored, so only the update cases show it,
  // before any message of their own.
  it.each<[string, Reply[], number, string[], string[]]>([
    ['save refused', [{ status: 'error', message: 'Too far' }], 1, ['Too far'], ['handled, overlay closed']],
    ['save refused without a message', [{ status: 'error' }], 1, [], ['handled, overlay closed']],
    ['save without status', [{ message: 'odd' }], 1, [], ['handled, overlay closed']],
    ['save answered HTTP 500', [500], 1, [], ['handled, overlay closed']],
    ['save answer not JSON', ['<html>'], 1, [], ['handled, overlay closed']],
    [
      'store refused',
      [saved, { status: 'error', message: 'Not a picture' }],
      2,
      ['Not a picture'],
      ['handled, overlay closed'],
    ],
    [
      'store says success in lower case',
      [saved, { status: 'success', message: 'odd' }],
      2,
      ['odd'],
      ['handled, overlay closed'],
    ],
    ['store without status', [saved, { url: 'x' }], 2, [], ['handled, overlay closed']],
    ['store answered HTTP 413', [saved, 413], 2, [], ['handled, overlay closed']],
    [
      'update refused',
      [saved, stored, { status: 'error', message: 'No entry' }],
      3,
      ['Saved Successfully', 'No entry'],
      ['handled, overlay closed'],
    ],
    ['update without status', [saved, stored, {}], 3, ['Saved Successfully'], ['handled, overlay closed']],
    ['update answered HTTP 500', [saved, stored, 500], 3, ['Saved Successfully'], ['handled, overlay closed']],
  ])('%s: stops there, with nothing kept on the phone', async (_case, replies, posts, toasts, calls) => {
    const r = await run(CHECKIN_REPORT, replies);
    expect(r.posts).toHaveLength(posts);
    expect(r.toasts).toEqual(toasts);
    expect(r.calls).toEqual(calls);
    expect(r.kept).toEqual([]);
  });

  const ON_PHONE = 'Saved on this phone. It will be sent when you are online.';
  // A 504 counts as no answer, unlike the 500 above, because the gateway gave up without the
  // server's word. The last column is the progress kept: nothing before the save is answered, the
  // entry number after it, and the picture's address as well after the upload.
  it.each<[string, Reply[], string[], object]>([
    ['the save gets no answer', ['no answer'], [ON_PHONE], {}],
    ['the save times out at the gateway', [504], [ON_PHONE], {}],
    ['the upload gets no answer', [saved, 'no answer'], [ON_PHONE], { entrySno: '41' }],
    [
      'the update gets no answer',
      [saved, stored, 'no answer'],
      ['Saved Successfully', ON_PHONE],
      { entrySno: '41', url: stored.url },
    ],
  ])('when %s, the report is kept at that step and the page empties', async (_case, replies, toasts, progress) => {
    const r = await run(CHECKIN_REPORT, replies);
    expect(r.toasts).toEqual(toasts);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
    expect(r.kept).toHaveLength(1);
    const [item] = r.kept;
    // The key the save carried, so that the server knows a replay of it
    expect(item.key).toBe(r.posts[0].fields.find(([name]) => name === 'clientkey')![1]);
    // The picture is taken out of the kept record, leaving `IMAGE_PATH` empty, and is read back
    // through the outbox below.
    expect(item).toMatchObject({
      kind: 'checkin',
      user: 'guard1',
      hasPicture: true,
      record: { NAME: 'Main Gate', IMAGE_PATH: '', REMARKS: 'ok' },
    });
    // Both fields default to undefined, so a case with an empty progress object also proves that
    // neither was set.
    expect({ entrySno: item.entrySno, url: item.url }).toEqual({ entrySno: undefined, url: undefined, ...progress });
    expect(await r.outbox.picture(item)).toBe(PICTURE);
  });

  it('puts a new report behind the ones that wait, without posting it', async () => {
    // Both runs share one setup, so the second finds the first report still waiting in the outbox.
    const t = setup();
    await run(INCIDENT_REPORT, ['no answer'], PICTURE, false, t);
    // With no replies given, this run can finish only if the chain posts nothing.
    const r = await run(INCIDENT_REPORT, [], PICTURE, false, t);
    expect(r.posts).toEqual([]);
    expect(r.kept.map(item => item.kind)).toEqual(['incident', 'incident']);
    // The toasts of both runs pile up in the shared ports, so only the last belongs to this one.
    expect(r.toasts.at(-1)).toBe(ON_PHONE);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });

  it('keeps the page filled when the phone cannot keep the report', async () => {
    const t = setup();
    // Each write to the asynchronous store now fails as a full one would, so the outbox cannot
    // take the report.
    t.ports.store.setItem = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = await run(CHECKIN_REPORT, ['no answer'], PICTURE, false, t);
    expect(r.toasts).toEqual(['The report could not be kept on this phone. Try Save again when you are online.']);
    // Without "synced" the page is not told to empty itself, so the guard can press Save again.
    expect(r.calls).toEqual(['handled, overlay closed']);
    expect(r.kept).toEqual([]);
  });

  it('goes on when the overlay cannot be shown', async () => {
    const r = await run(CHECKIN_REPORT, [saved, stored, updated], PICTURE, true);
    expect(r.posts).toHaveLength(3);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });

  it('saves a report without a picture with no Image store post and empties it', async () => {
    // With an empty picture the single save reply completes the chain: there is no upload, hence
    // no address to send in an update.
    const r = await run(INCIDENT_REPORT, [saved], '');
    expect(r.posts.map(p => p.url)).toEqual([API + 'save_incidence_2.php']);
    expect(r.toasts).toEqual(['Saved Successfully']);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });
});
