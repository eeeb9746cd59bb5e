/*
 * Checks signing in through the login page, with fake storage, notices, navigation and credentials
 * and a mocked HTTP backend. setUp() builds the page, and loginWith() carries one sign-in from the
 * typed input to its settled outcome for a given answer. Tests that must act between the post and
 * the end of the login repeat those steps by hand. In both cases login() is started without
 * awaiting it, the post is answered, and only then is its promise awaited.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, DEVICE_ID, TestPorts, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { GlobalVar } from '../../core/global-var';
import { LoginPage } from './login';

/**
 * One account row as the answer carries it. Numbers and booleans stay unquoted here, so the tests
 * can see them turned into stored text, such as 10 into '10' and true into 'true'.
 */
const ACCOUNT = {
  NOTIFYTIME: 10,
  RECORDTOSYNC: 50,
  SAVEUNKNOWN: true,
  RGCODE: 1001,
  COMPANY: 'Demo Security',
  APPMODE: 'PATROLLING',
  SHOWNOTFOUND: false,
  BLESCAN: 'Y',
  VERIFYSMS: false,
  LIVEMONITOR: true,
  LOCALIP: 'http://10.0.0.9/api/',
  AUTOSYNCMIN: 15,
  NEXTSAVESEC: 60,
  SCANTYPE: '',
  TEMP_MINOR_START: 900,
  PL_USR: 'u1',
  PL_STR: 's1',
  PL_COMPNM: 'c1',
  PL_YR: '2024',
  CTG: 'GUARD',
};

function setUp(ports: TestPorts = makePorts()) {
  TestBed.configureTestingModule({ providers: provideTestCore(ports) });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return {
    ports,
    page: fixture.componentInstance,
    gvar: TestBed.inject(GlobalVar),
    http: TestBed.inject(HttpTestingController),
    element: fixture.nativeElement as HTMLElement,
  };
}

/**
 * Returns the request so that a caller can still check the posted fields after the login has
 * ended.
 */
async function loginWith(t: ReturnType<typeof setUp>, answer: unknown, email = 'guard@demo.test', password = 'pw') {
  t.page.email.set(email);
  t.page.password.set(password);
  const done = t.page.login();
  // The post goes out a few promise steps after login() starts. expectOne looks only at requests
  // already made and throws when there is none, so these turns have to pass first.
  await Promise.resolve();
  await Promise.resolve();
  const request = t.http.expectOne(API + 'login.php');
  request.flush(JSON.stringify(answer));
  // Awaiting before the flush would hang, as login() ends only once its post is answered.
  await done;
  return request;
}

describe('LoginPage', () => {
  // Fails a test that leaves a request open, which also proves that the cases with an empty input
  // post nothing.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows the logo, heading, inputs, button and the terms line', () => {
    const { element } = setUp();
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.svg');
    expect(element.querySelector('h1')?.textContent).toBe('Tolvane');
    const placeholders = [...element.querySelectorAll('ion-input')].map(i => i.getAttribute('placeholder'));
    expect(placeholders).toEqual(['Enter Username', 'Enter Password']);
    expect(element.querySelector('ion-input[type="password"]')).not.toBeNull();
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Login');
    // Runs of white space are folded to one blank, so line breaks in the template do not matter.
    expect(element.querySelector('.terms')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'By clicking the login you are agreeing to the Terms of use and Privacy policy',
    );
  });

  // With both inputs empty only the user name is asked for, so its check comes first.
  it.each([
    ['', '', 'Enter Username'],
    ['', 'pw', 'Enter Username'],
    ['guard', '', 'Enter Password'],
  ])('user %j with password %j only toasts %s', async (email, password, toast) => {
    const t = setUp();
    t.page.email.set(email);
    t.page.password.set(password);
    await t.page.login();
    expect(t.ports.notices.toasts).toEqual([toast]);
    // No overlay was ever recorded, so the inputs are checked before the loading overlay is asked
    // for.
    expect(t.ports.notices.overlays).toEqual([]);
  });

  it('posts a user name of blanks as it is, with the device id and the previous common fields', async () => {
    const t = setUp(makePorts({ NU_EMAIL: 'old', company: 'Old Co', appmode: 'PATROLLING' }));
    const request = await loginWith(t, { STATUS: 'error', MESSAGE: 'no' }, '   ', 'pw');
    const fields = formEntries(request.request.body);
    // The new account is unknown until the answer comes, so the common fields still carry the
    // company and mode stored by the previous one.
    expect(fields.slice(0, 2)).toEqual([
      ['compnm', 'Old Co'],
      ['appmode', 'PATROLLING'],
    ]);
    // The field at index 2 is left unchecked; the login's own fields follow it. Three blanks are
    // not an empty name, and they are posted untrimmed.
    expect(fields.slice(3)).toEqual([
      ['email', '   '],
      ['pwd', 'pw'],
      ['uuid', DEVICE_ID],
    ]);
    // The device id is stored even though this login was refused.
    expect(t.ports.storage.getItem('tvUuid')).toBe(DEVICE_ID);
    expect(t.ports.notices.overlays).toEqual(['Please wait*...']);
    expect(t.ports.notices.loadingShown).toBe(false);
  });

  it('stores every account key, the password sealed, starts auto sync and opens the checkpoint list', async () => {
    const t = setUp();
    // The spy only counts: it calls through, so the real autoSync still runs.
    const autoSync = vi.spyOn(t.gvar, 'autoSync');
    await loginWith(t, { STATUS: 'SUCCESS', DATA: [ACCOUNT] });
    expect(autoSync).toHaveBeenCalledTimes(1);
    const s = t.ports.storage;
    // Reads the listed keys into one object, so a single comparison reports each wrong or missing
    // key at once; a key never stored would show as null.
    const stored = Object.fromEntries(
      [
        'notifytime',
        'recordtosync',
        'saveunknown',
        'rgcode',
        'company',
        'appmode',
        'shownotfound',
        'scanunknown',
        'blescan',
        'verifysms',
        'livemonitor',
        'NU_EMAIL',
        'localip',
        'autosyncmin',
        'nextsavesec',
        'scantype',
        'tvtempminor',
        'plusr',
        'plstr',
        'plcompnm',
        'plyr',
        'ctg',
        'tvAutoSync',
      ].map(key => [key, s.getItem(key)]),
    );
    // Most values are account fields as text, but NU_EMAIL is the typed user name, and tvAutoSync
    // is worked out: an interval of 15, PATROLLING and an empty scan type give 'Y'.
    expect(stored).toEqual({
      notifytime: '10',
      recordtosync: '50',
      saveunknown: 'true',
      rgcode: '1001',
      company: 'Demo Security',
      appmode: 'PATROLLING',
      shownotfound: 'false',
      scanunknown: 'true',
      blescan: 'Y',
      verifysms: 'false',
      livemonitor: 'true',
      NU_EMAIL: 'guard@demo.test',
      localip: 'http://10.0.0.9/api/',
      autosyncmin: '15',
      nextsavesec: '60',
      scantype: '',
      tvtempminor: '900',
      plusr: 'u1',
      plstr: 's1',
      plcompnm: 'c1',
      plyr: '2024',
      ctg: 'GUARD',
      tvAutoSync: 'Y',
    });
    // The password must reach the credentials port only, never the plain storage beside the
    // account keys.
    expect(s.getItem('pwd')).toBeNull();
    expect(t.ports.credentials.secrets.get('pwd')).toBe('pw');
    // The signals keep real types where storage has text: rgcode is the number 1001 here and
    // '1001' there.
    expect([t.gvar.usr(), t.gvar.company(), t.gvar.rgcode(), t.gvar.isPatrolling(), t.gvar.doAutoSync()]).toEqual([
      'guard@demo.test',
      'Demo Security',
      1001,
      true,
      true,
    ]);
    expect(t.gvar.scanunknown()).toBe(true);
    expect(t.ports.nav.roots).toEqual(['/tagged-beacons']);
  });

  // Each of the first three rows breaks one condition of an account that would otherwise sync: no
  // interval, a QR scan type, or another app mode. The last row shows that 'BLE' counts as well as
  // the empty scan type.
  it.each([
    [{ AUTOSYNCMIN: 0 }, 'N'],
    [{ SCANTYPE: 'QR' }, 'N'],
    [{ APPMODE: 'SENSORINOUT' }, 'N'],
    [{ AUTOSYNCMIN: 15, APPMODE: 'PATROLLING', SCANTYPE: 'BLE' }, 'Y'],
  ])('with %j the auto sync switch becomes %s', async (change, switchText) => {
    // The switch starts as 'Y', so the 'N' rows prove that a login overwrites the earlier setting.
    const t = setUp(makePorts({ tvAutoSync: 'Y' }));
    // The change is spread last, so it wins over the same key in ACCOUNT.
    await loginWith(t, { STATUS: 'success', DATA: [{ ...ACCOUNT, ...change }] });
    expect(t.ports.storage.getItem('tvAutoSync')).toBe(switchText);
    expect(t.gvar.doAutoSync()).toBe(switchText === 'Y');
  });

  it('a second login as another user replaces every key and keeps the checkpoint cache', async () => {
    const t = setUp(makePorts({ validbeacons: '[{"SNO":"1"}]' }));
    await loginWith(t, { STATUS: 'success', DATA: [ACCOUNT] });
    // Runs on the same page as the first login, so it also needs the busy flag to have been
    // released.
    await loginWith(t, { STATUS: 'success', DATA: [{ ...ACCOUNT, COMPANY: 'Other', CTG: 'SUPERVISOR' }] }, 'b', 'pw2');
    expect(t.ports.storage.getItem('company')).toBe('Other');
    expect(t.ports.storage.getItem('ctg')).toBe('SUPERVISOR');
    expect(t.ports.storage.getItem('NU_EMAIL')).toBe('b');
    expect(t.ports.credentials.secrets.get('pwd')).toBe('pw2');
    expect(t.ports.storage.getItem('validbeacons')).toBe('[{"SNO":"1"}]');
  });

  // Only an error answer has its own message shown; the 'notice' row carries a MESSAGE too, yet
  // gets the fixed text. The capital in 'Error' here and the lower case elsewhere show that the
  // case of the status does not matter.
  it.each([
    [
      'an "Error" answer shows its message in an alert',
      { STATUS: 'Error', MESSAGE: 'Invalid user name or password.' },
      [],
      [{ header: '', message: 'Invalid user name or password.' }],
    ],
    ['another status toasts a fixed text', { STATUS: 'notice', MESSAGE: 'x' }, ['Some error occurred'], []],
    ['an answer without STATUS shows nothing', { MESSAGE: 'x' }, [], []],
    ['a success without DATA shows nothing', { STATUS: 'success' }, [], []],
    ['a success with an empty DATA shows nothing', { STATUS: 'success', DATA: [] }, [], []],
    ['a JSON null shows nothing', null, [], []],
  ])('%s, stores nothing and stays', async (_case, answer, toasts, alerts) => {
    const t = setUp();
    await loginWith(t, answer);
    expect(t.ports.notices.toasts).toEqual(toasts);
    expect(t.ports.notices.alerts).toEqual(alerts);
    expect(t.ports.storage.getItem('NU_EMAIL')).toBeNull();
    expect(t.ports.nav.roots).toEqual([]);
    expect(t.ports.notices.loadingShown).toBe(false);
  });

  // The overlay takes its opening animation to come up; the post goes out meanwhile, and the overlay is
  // closed only once it is up, and before the next page or any notice
  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
    ['a success', r => r.flush(JSON.stringify({ STATUS: 'success', DATA: [ACCOUNT] })), 'open /tagged-beacons'],
    ['a refusal', r => r.flush(JSON.stringify({ STATUS: 'error', MESSAGE: 'Wrong password' })), 'alert Wrong password'],
    ['a post that fails', r => r.error(new ProgressEvent('error')), 'toast Cannot connect to server no network'],
  ])('posts while the overlay opens; after %s the overlay closes first', async (_case, reply, last) => {
    const t = setUp();
    const steps: string[] = [];
    // Assigned inside the promise that showLoading creates, so it can be called only once the
    // login has asked for the overlay.
    let overlayUp!: () => void;
    // Stays pending until the test calls overlayUp(), and records the step only then, like an
    // overlay still in its opening animation.
    t.ports.notices.showLoading = message =>
      new Promise<void>(resolve => (overlayUp = resolve)).then(() => void steps.push(`shown ${message}`));
    t.ports.notices.hideLoading = async () => void steps.push('hidden');
    t.ports.notices.showAlert = async (_header, message) => void steps.push(`alert ${message}`);
    t.ports.notices.showToast = message => void steps.push(`toast ${message}`);
    // push returns the new length, which is at least 1, so the double negation makes the
    // navigation report success.
    vi.spyOn(t.ports.nav, 'navigateRoot').mockImplementation(async url => !!steps.push(`open ${url}`));
    t.page.email.set('guard');
    t.page.password.set('pw');
    const done = t.page.login();
    await Promise.resolve();
    await Promise.resolve();
    const request = t.http.expectOne(API + 'login.php');
    reply(request);
    await Promise.resolve();
    // The answer is already in, yet nothing may be closed, opened or announced while the overlay
    // is still coming up.
    expect(steps).toEqual([]);
    overlayUp();
    await done;
    // The order is the point: a notice or page ahead of 'hidden' would appear under an overlay
    // still open.
    expect(steps).toEqual(['shown Please wait*...', 'hidden', last]);
  });

  // The reason depends on what came back: no reply gives 'no network', a JSON error body adds its
  // MESSAGE to the status number, and an HTML body leaves the bare number, as in 'answered 502'.
  // The last row is a successful status whose body cannot be parsed.
  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
    ['no answer', r => r.error(new ProgressEvent('error')), 'Cannot connect to server no network'],
    [
      'a 400 the server explains',
      r => r.flush('{"STATUS":"error","MESSAGE":"Missing field: uuid"}', { status: 400, statusText: 'Bad Request' }),
      'Cannot connect to server the server answered 400: Missing field: uuid',
    ],
    [
      'a 502 from something in between',
      r => r.flush('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
      'Cannot connect to server the server answered 502',
    ],
    [
      'an answer that is not JSON',
      r => r.flush('<html>'),
      "Cannot connect to server the server's answer was not readable",
    ],
  ])('a failed post (%s) closes the overlay and toasts a readable reason', async (_case, reply, toast) => {
    const t = setUp();
    t.page.email.set('guard');
    t.page.password.set('pw');
    const done = t.page.login();
    await Promise.resolve();
    await Promise.resolve();
    reply(t.http.expectOne(API + 'login.php'));
    await done;
    expect(t.ports.notices.toasts).toEqual([toast]);
    expect(t.ports.notices.loadingShown).toBe(false);
    // NU_EMAIL is written on success, so its absence shows that the failed post stored no account.
    expect(t.ports.storage.getItem('NU_EMAIL')).toBeNull();
  });
});
