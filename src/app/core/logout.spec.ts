/*
 * Runs the log out flow, and the login that undoes it, against in-memory ports and a fake HTTP
 * backend, and checks what is left in local storage, the asynchronous store and the signals. Each
 * test first builds a signed-in phone with signedIn, which configures the TestBed the other
 * helpers take their services from. The flows stop at their posts, so a test starts one without
 * awaiting it, lets pending work settle, answers the request by hand and only then awaits the
 * result. The store's keys are the main evidence: records move from "beacon" to a key ending in
 * the user's name and back.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ScanSession, ScanSessions } from '../shared/scan-sessions';
import { API, DEVICE_ID, FakeAlerts, TestPorts, formEntries, makePorts, provideTestCore } from '../testing/fakes';
import { GlobalVar } from './global-var';
import { LoginFlow } from './login-flow';
import { LogoutFlow } from './logout';
import { OutboxItem } from './outbox';
import { OutboxService } from './outbox-service';
import { AlertOverlays } from './overlays';
import { ScanRecord } from './scan-record-store';

/**
 * The name is part of the set-aside keys and of each record's txnid. The question texts in the
 * table below spell it out literally, so a change here has to be made there too.
 */
const GUARD = 'guard@demo.test';

/** Local storage of a signed-in patrolling guard, as a login and a day's work leave it. */
const SIGNED_IN: Record<string, string> = {
  notifytime: '10',
  recordtosync: '50',
  saveunknown: 'true',
  rgcode: '1001',
  company: 'Demo Security',
  appmode: 'PATROLLING',
  shownotfound: 'true',
  scanunknown: 'true',
  blescan: 'Y',
  verifysms: 'false',
  livemonitor: 'true',
  NU_EMAIL: GUARD,
  localip: '/tvanev4/api/',
  autosyncmin: '15',
  nextsavesec: '60',
  scantype: '',
  tvtempminor: '900',
  plusr: 'G001',
  plstr: 'DEMO',
  plcompnm: 'Demo Security',
  plyr: '2024',
  ctg: 'GUARD',
  tvAutoSync: 'Y',
  tvAutoSyncTime: 'Last Auto Synced on 5-3-2024 at 9:0:0',
  tvLastAutoSyncDate: 'Tue Mar 05 2024 09:00:00 GMT+0000 (Coordinated Universal Time)',
  frontcam: 'true',
  tvUuid: DEVICE_ID,
  validbeacons: JSON.stringify([{ SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1' }]),
};

const record = (i: number): ScanRecord => ({
  uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
  name: 'Main Gate',
  major: 100,
  minor: 1,
  proximity: 1,
  rssi: -60,
  accuracy: 1.5,
  tx: -59,
  status: 'found',
  scandt: '5-3-2024',
  scantime: `9:7:${i}`,
  txnid: `${GUARD}-100-1-${i}`,
  dttime: `5-3-2024 9:7:${i}`,
  dt: new Date(2024, 2, 5, 9, 7, i),
  remarks: 'savesec=60;index=0;',
});

/** A scan session that only notes how it was ended. */
class FakeSession implements ScanSession {
  /**
   * Stays empty until the session is ended, which is how the cancel test sees that scanning was
   * left alone.
   */
  ended = '';
  retire() {
    this.ended = 'retired';
  }
  stop() {
    this.ended = 'stopped';
  }
}

/** Lets pending store reads, writes and posts go ahead. */
const settle = async () => {
  // Each zero-delay timer lets the promise callbacks queued so far run, and twenty rounds carry a
  // flow through its chain of awaits, including the dynamic import of the outbox code. It needs
  // real timers: with a faked setTimeout nothing would wake it.
  for (let i = 0; i < 20; i++) await new Promise(resolve => setTimeout(resolve, 0));
};

async function signedIn(records: ScanRecord[] = [], ports: TestPorts = makePorts(SIGNED_IN)) {
  // Goes into the store before GlobalVar is injected, so the records are already there as
  // leftovers of earlier work when the scan log is first read.
  if (records.length) ports.store.items.set('beacon', records);
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [...provideTestCore(ports), { provide: AlertOverlays, useValue: alerts }],
  });
  const gvar = TestBed.inject(GlobalVar);
  ports.credentials.secrets.set('pwd', 'demo1234');
  await gvar.ready;
  await gvar.storeReady;
  // Gives the signal a non-empty list, so that the empty list expected after a log out shows a
  // reset.
  gvar.validBeacons.set(JSON.parse(SIGNED_IN['validbeacons']));
  return {
    ports,
    alerts,
    gvar,
    http: TestBed.inject(HttpTestingController),
    flow: TestBed.inject(LogoutFlow),
    sessions: TestBed.inject(ScanSessions),
  };
}

type Setup = Awaited<ReturnType<typeof signedIn>>;

/** A report that got no answer, kept in the outbox while the phone is offline. */
async function keepReport(t: Setup, key: string) {
  const service = TestBed.inject(OutboxService);
  // Has to come before the add, so that the report stays in the outbox and is counted there. A
  // test that wants it sent sets the signal back to true.
  service.online.set(false);
  const incident = { LOCNAME: 'Dock', REMARKS: key, IMAGE_PATH: '' };
  await service.outbox.add({ kind: 'incident', key, record: incident });
  return service;
}

/** Starts a log out that is answered; resolves with the form it posted and the log out's result. */
async function logOut(t: Setup, answer: 'success' | 'offline' | 'http error' = 'success') {
  // Not awaited here: the flow waits for the server's answer, which is given further down, so
  // awaiting it now would never end.
  const done = t.flow.run();
  await settle();
  const request = t.http.expectOne(API + 'logout.php');
  const form = formEntries(request.request.body);
  // What the phone held while the post was under way
  const during = {
    user: t.ports.storage.getItem('NU_EMAIL'),
    log: t.ports.store.items.get('beacon'),
    setAside: t.ports.store.items.get(`beacon:loggedOut:${GUARD}`),
    roots: [...t.ports.nav.roots],
  };
  // Only the success body is an envelope. A network error and a 503 both leave the flow's reached
  // flag false, so both end in the notice that the log out is on this phone only.
  if (answer === 'success') request.flush(JSON.stringify({ STATUS: 'success', MESSAGE: 'Logged out' }));
  else if (answer === 'offline') request.error(new ProgressEvent('error'));
  else request.flush('busy', { status: 503, statusText: 'Service Unavailable' });
  return { form, during, result: await done };
}

// Fails a test that leaves a request unanswered, so an unexpected post shows up even where no test
// line asks about it.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('LogoutFlow: the question first', () => {
  // The columns are waiting records, outbox reports and the expected question. Records alone are
  // "uploaded", while a report among them changes the ending to "sent"; 2 and 3 join both counts
  // with "and". A count of 1 takes the singular wording, and two zeros give the short question.
  it.each([
    [0, 0, 'guard@demo.test will be logged out of this phone.'],
    [
      1,
      0,
      '1 scan record is waiting for upload. They stay on this phone and are uploaded when guard@demo.test logs in here again.',
    ],
    [
      3,
      0,
      '3 scan records are waiting for upload. They stay on this phone and are uploaded when guard@demo.test logs in here again.',
    ],
    [0, 1, '1 report is in the outbox. They stay on this phone and are sent when guard@demo.test logs in here again.'],
    [
      2,
      3,
      '2 scan records are waiting for upload and 3 reports are in the outbox. They stay on this phone and are sent when guard@demo.test logs in here again.',
    ],
  ])('with %i records and %i reports waiting asks "%s"', async (waiting, reports, message) => {
    const t = await signedIn(Array.from({ length: waiting }, (_, i) => record(i)));
    for (let i = 0; i < reports; i++) await keepReport(t, `key-${i}`);
    t.alerts.press = 'Cancel';
    await t.flow.run();
    expect(t.alerts.shown).toHaveLength(1);
    const alert = t.alerts.shown[0];
    expect([alert.header, alert.message]).toEqual(['Log out?', message]);
    expect(alert.buttons!.map(b => (typeof b === 'string' ? b : b.text))).toEqual(['Cancel', 'Log out']);
  });

  it('changes nothing when the guard cancels', async () => {
    const t = await signedIn([record(1)]);
    const session = new FakeSession();
    t.sessions.takeOver('ble', session);
    t.alerts.press = 'Cancel';
    expect(await t.flow.run()).toBe(false);
    // Gives a post started by mistake time to appear; without it the check for no request could
    // pass too early.
    await settle();
    t.http.expectNone(API + 'logout.php');
    expect(t.ports.storage.getItem('NU_EMAIL')).toBe(GUARD);
    expect(t.ports.store.items.get('beacon')).toHaveLength(1);
    expect([t.gvar.doAutoSync(), t.gvar.signedIn(), session.ended, t.ports.nav.roots]).toEqual([true, true, '', []]);
  });
});

describe('LogoutFlow: log out', () => {
  it('sets the records aside, ends the binding, forgets the account, then opens the login page', async () => {
    const t = await signedIn([record(1), record(2)]);
    const { form, during, result } = await logOut(t);

    // The post names the pair while the account is still there, after the records left the log
    expect(form.filter(([key]) => key !== '&')).toEqual([
      ['compnm', 'Demo Security'],
      ['appmode', 'PATROLLING'],
      ['email', GUARD],
      ['uuid', DEVICE_ID],
    ]);
    expect(during.user).toBe(GUARD);
    // An empty log while the post is still open proves that the records were moved first. The
    // account is forgotten only after the post, so at this moment the user's name is still stored.
    expect(during.log).toEqual([]);
    expect(during.setAside).toEqual([record(1), record(2)]);
    expect(during.roots).toEqual([]);

    expect(result).toBe(true);
    expect(t.ports.nav.roots).toEqual(['/login']);
    expect(t.ports.notices.toasts).toEqual([]);
    // Looks at the seeded keys only. The device id is the one that outlives the account.
    const left = Object.keys(SIGNED_IN).filter(key => t.ports.storage.getItem(key) !== null);
    expect(left).toEqual(['tvUuid']);
    expect(t.ports.credentials.secrets.has('pwd')).toBe(false);
    expect(t.gvar.scanLog.count()).toBe(0);
  });

  it('gives every account field its initial value', async () => {
    const t = await signedIn();
    await logOut(t);
    const g = t.gvar;
    expect({
      signedIn: g.signedIn(),
      usr: g.usr(),
      pwd: g.pwd(),
      uuid: g.uuid(),
      rgcode: g.rgcode(),
      company: g.company(),
      appmode: g.appmode(),
      isPatrolling: g.isPatrolling(),
      blescan: g.blescan(),
      scantype: g.scantype(),
      flags: [g.shownotfound(), g.notfound(), g.scanunknown(), g.verifysms(), g.livemonitor(), g.frontcam()],
      ctg: g.ctg(),
      numbers: [g.allowed_mtr_range(), g.autosyncmin(), g.nextsavesec(), g.tempMinor()],
      localip: g.localip(),
      doAutoSync: g.doAutoSync(),
      lastAutoSyncTime: g.lastAutoSyncTime(),
      validBeacons: g.validBeacons(),
    }).toEqual({
      signedIn: false,
      usr: '',
      pwd: '',
      uuid: '',
      rgcode: 0,
      company: '',
      appmode: '',
      isPatrolling: false,
      blescan: '',
      scantype: null,
      flags: [false, false, false, false, false, false],
      ctg: '',
      numbers: [100, 30, 60, 900],
      localip: API,
      doAutoSync: false,
      lastAutoSyncTime: '',
      validBeacons: [],
    });
  });

  it.each([
    ['no answer', 'offline'],
    ['an HTTP error', 'http error'],
  ] as const)('logs out on the phone anyway after %s, and says so', async (_what, answer) => {
    const t = await signedIn([record(1)]);
    const { result } = await logOut(t, answer);
    expect(result).toBe(true);
    expect(t.ports.notices.toasts).toEqual(['Logged out on this phone only: the server could not be reached.']);
    expect(t.ports.storage.getItem('NU_EMAIL')).toBeNull();
    // The records were set aside before the post, so a failed post cannot lose them.
    expect(t.ports.store.items.get(`beacon:loggedOut:${GUARD}`)).toEqual([record(1)]);
    expect(t.ports.nav.roots).toEqual(['/login']);
  });

  it('stops the scanning sessions that run on after their pages', async () => {
    const t = await signedIn();
    const ranging = new FakeSession();
    const ble = new FakeSession();
    t.sessions.takeOver('ranging', ranging);
    t.sessions.takeOver('ble', ble);
    await logOut(t);
    expect([ranging.ended, ble.ended]).toEqual(['stopped', 'stopped']);
    expect([t.sessions.current('ranging'), t.sessions.current('ble')]).toEqual([undefined, undefined]);
  });

  it('ends the auto sync chain: no upload when its timer comes', async () => {
    // Comes before the setup so that the auto sync timer is created on the fake clock. Only these
    // two functions are faked; dates stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = await signedIn([record(1)]);
      t.gvar.autoSync();
      const done = t.flow.run();
      // Does the work of settle on the fake clock, moving it by zero milliseconds each round so
      // that the timed upload does not come due.
      for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
      t.http.expectOne(API + 'logout.php').flush(JSON.stringify({ STATUS: 'success' }));
      await done;
      // Whatever reaches the log later (the next account's records) must not go up on the old chain
      t.gvar.scanLog.insert({ ...record(2) }, false, false);
      // The seeded interval is 15 minutes, so this moves the clock 900,001 ms, one past the moment
      // the upload would be due.
      await vi.advanceTimersByTimeAsync(15 * 60_000 + 1);
      t.http.expectNone(API + 'saveScanlog.php');
    } finally {
      vi.useRealTimers();
    }
  });

  // The second column is the key prefix whose writes fail. Reports are set aside before records,
  // so when the records fail the reports have already been moved and must be brought back; when
  // the reports fail, the records have not been touched.
  it.each([
    [
      'the scan records',
      'beacon:loggedOut:',
      'The scan records waiting for upload could not be set aside on this phone, so you are still logged in. Upload them first, or try again.',
    ],
    [
      'the outbox reports',
      'outbox:loggedOut:',
      'The reports in the outbox could not be set aside on this phone, so you are still logged in. Try again.',
    ],
  ])(
    'stays logged in, with records and reports in place and sent, when %s cannot be set aside',
    async (_what, failing, message) => {
      const t = await signedIn([record(1)]);
      const service = await keepReport(t, 'key-1');
      const setItem = t.ports.store.setItem.bind(t.ports.store);
      t.ports.store.setItem = async (key, value) => {
        // Matches only the set-aside keys, so ordinary writes to "beacon" and "outbox" still
        // succeed and the flow can undo its first step.
        if (key.startsWith(failing)) throw new DOMException('full', 'QuotaExceededError');
        return setItem(key, value);
      };
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await t.flow.run()).toBe(false);
      await settle();
      t.http.expectNone(API + 'logout.php');
      expect(t.ports.notices.alerts).toEqual([{ header: '', message }]);
      expect(t.ports.storage.getItem('NU_EMAIL')).toBe(GUARD);
      expect(t.ports.store.items.get('beacon')).toEqual([record(1)]);
      expect(t.gvar.doAutoSync()).toBe(true);
      expect(service.outbox.items().map(item => item.key)).toEqual(['key-1']);
      expect(t.ports.store.items.has(`outbox:loggedOut:${GUARD}`)).toBe(false);
      // Sending goes on for the user who is still here
      service.online.set(true);
      void service.outbox.drain();
      await settle();
      // Exactly one post is expected: a report restored twice, or an outbox left paused, would
      // fail here.
      t.http.expectOne(API + 'save_incidence_2.php').flush(JSON.stringify({ status: 'success', entry_sno: 3 }));
      await settle();
      expect(service.outbox.count()).toBe(0);
    },
  );
});

describe('set-aside scan records come back for their own user only', () => {
  /** Logs in through the login flow, answering as the server does for `user`. */
  async function logIn(t: Setup, user: string) {
    const done = TestBed.inject(LoginFlow).run(user, 'demo1234');
    await settle();
    t.http.expectOne(API + 'login.php').flush(
      JSON.stringify({
        STATUS: 'success',
        DATA: [{ COMPANY: 'Demo Security', APPMODE: 'PATROLLING', RGCODE: 1001, AUTOSYNCMIN: 0, SCANTYPE: '' }],
      }),
    );
    expect(await done).toBe(true);
    // The login waits for the reports to be restored but not for their sending, so the post of a
    // restored report may need this extra time to appear.
    await settle();
  }

  it('keeps them aside while another user works, and puts them back at the same user login', async () => {
    const t = await signedIn([record(1), record(2)]);
    const service = await keepReport(t, 'key-1');
    await logOut(t);
    expect((t.ports.store.items.get(`outbox:loggedOut:${GUARD}`) as OutboxItem[]).map(item => item.key)).toEqual([
      'key-1',
    ]);
    expect(t.ports.store.items.get('outbox')).toEqual([]);

    // Online before the other user logs in, so that a report leaking into that session would
    // really be posted and be caught by the check below.
    service.online.set(true);
    await logIn(t, 'qr@demo.test');
    expect(t.ports.store.items.get('beacon')).toEqual([]);
    expect(t.gvar.scanLog.count()).toBe(0);
    // Another user's session sends nothing of the first user's
    expect(service.outbox.count()).toBe(0);
    t.http.expectNone(API + 'save_incidence_2.php');
    // The other user's own records are set aside under that user, apart from the first user's
    t.gvar.scanLog.insert({ ...record(5), txnid: 'qr@demo.test-100-1-5' }, false, false);
    // The insert is not awaited, so this lets its write reach the store before the log out.
    await settle();
    await logOut(t);
    expect(t.ports.store.items.get('beacon:loggedOut:qr@demo.test')).toEqual([
      { ...record(5), txnid: 'qr@demo.test-100-1-5' },
    ]);

    await logIn(t, GUARD);
    expect(t.ports.store.items.get('beacon')).toEqual([record(1), record(2)]);
    expect(t.gvar.scanLog.count()).toBe(2);
    expect(t.ports.store.items.has(`outbox:loggedOut:${GUARD}`)).toBe(false);
    // Back for their own user, and sent
    const save = t.http.expectOne(API + 'save_incidence_2.php');
    expect(formEntries(save.request.body)).toContainEqual(['usr', GUARD]);
    save.flush(JSON.stringify({ status: 'success', entry_sno: 9 }));
    await settle();
    expect(service.outbox.count()).toBe(0);
    // The key is removed once the records are back in the log; left in place, it would bring the
    // same records back at the next login.
    expect(t.ports.store.items.has(`beacon:loggedOut:${GUARD}`)).toBe(false);
    expect(t.ports.store.items.has('beacon:loggedOut:qr@demo.test')).toBe(true);
  });
});
