import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, TestPorts, formEntries, makePorts, provideTestCore } from '../testing/fakes';
import { CHECKIN_REPORT, INCIDENT_REPORT, ReportKind, runReportChain } from './field-report';
import { GlobalVar } from './global-var';
import { Settings } from './settings';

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
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

type Reply = object | string | 'fail';

function setup() {
  const ports: TestPorts = makePorts(ACCOUNT);
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  return {
    ports,
    gvar: TestBed.inject(GlobalVar),
    http: TestBed.inject(HttpTestingController),
    store: TestBed.inject(Settings).imageStore,
  };
}

const settle = () => new Promise(resolve => setTimeout(resolve));

/** Runs a chain and answers its requests in turn; gives what was posted, shown and called. */
async function run(kind: ReportKind, replies: Reply[], picture = PICTURE, overlayFails = false) {
  const t = setup();
  if (overlayFails) t.ports.notices.showLoading = () => Promise.reject(new Error('No overlay'));
  const calls: string[] = [];
  const record = { NAME: 'Main Gate', IMAGE_PATH: picture, REMARKS: 'ok' };
  const done = runReportChain(t.gvar, kind, record, {
    saveHandled: () => calls.push(`handled, overlay ${t.ports.notices.loadingShown ? 'open' : 'closed'}`),
    synced: () => calls.push('synced'),
  });
  const posts: { url: string; fields: [string, string][] }[] = [];
  for (const reply of replies) {
    await settle();
    const [request] = t.http.match(() => true);
    if (!request) break;
    posts.push({ url: request.request.url, fields: formEntries(request.request.body).slice(3) });
    if (reply === 'fail') request.error(new ProgressEvent('error'));
    else request.flush(typeof reply === 'string' ? reply : JSON.stringify(reply));
  }
  await done;
  t.http.verify();
  return { posts, calls, toasts: t.ports.notices.toasts, overlays: t.ports.notices.overlays, store: t.store };
}

const saved = { status: 'success', message: 'Saved', entry_sno: 41 };
const stored = { status: 'Success', url: 'http://img.test/images/x/41.jpg' };
const updated = { status: 'success', message: 'Updated' };

describe('field report save chain', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('posts the record, the picture and the update with every field in its order', async () => {
    const r = await run(CHECKIN_REPORT, [saved, stored, updated]);
    const data = JSON.stringify({ NAME: 'Main Gate', IMAGE_PATH: PICTURE, REMARKS: 'ok' });
    expect(r.posts).toEqual([
      {
        url: API + 'save_checkin.php',
        fields: [
          ['data', data],
          ['usr', 'guard1'],
          ['uuid', 'dev-1'],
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
    expect(r.posts[1].fields[2]).toEqual(['folderc', 'guard1']);
  });

  it.each<[string, Reply[], number, string[], string[]]>([
    ['save refused', [{ status: 'error', message: 'Too far' }], 1, ['Too far'], ['handled, overlay closed']],
    ['save refused without a message', [{ status: 'error' }], 1, [], ['handled, overlay closed']],
    ['save without status', [{ message: 'odd' }], 1, [], ['handled, overlay closed']],
    ['save request failed', ['fail'], 1, [], ['handled, overlay closed']],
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
    ['store request failed', [saved, 'fail'], 2, [], ['handled, overlay closed']],
    [
      'update refused',
      [saved, stored, { status: 'error', message: 'No entry' }],
      3,
      ['Saved Successfully', 'No entry'],
      ['handled, overlay closed'],
    ],
    ['update without status', [saved, stored, {}], 3, ['Saved Successfully'], ['handled, overlay closed']],
    ['update request failed', [saved, stored, 'fail'], 3, ['Saved Successfully'], ['handled, overlay closed']],
  ])('%s: stops there', async (_case, replies, posts, toasts, calls) => {
    const r = await run(CHECKIN_REPORT, replies);
    expect(r.posts).toHaveLength(posts);
    expect(r.toasts).toEqual(toasts);
    expect(r.calls).toEqual(calls);
  });

  it('goes on when the overlay cannot be shown', async () => {
    const r = await run(CHECKIN_REPORT, [saved, stored, updated], PICTURE, true);
    expect(r.posts).toHaveLength(3);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });

  it('saves a report without a picture with no Image store post and empties it', async () => {
    const r = await run(INCIDENT_REPORT, [saved], '');
    expect(r.posts.map(p => p.url)).toEqual([API + 'save_incidence_2.php']);
    expect(r.toasts).toEqual(['Saved Successfully']);
    expect(r.calls).toEqual(['handled, overlay closed', 'synced']);
  });
});
