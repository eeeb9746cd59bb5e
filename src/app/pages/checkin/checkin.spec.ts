/*
 * Drives the check-in page with fake ports, a position service answered by hand and mocked HTTP.
 * Most cases open the page, answer its position requests one after another and compare the record,
 * the status text and the toasts. The save cases begin with a record that would be accepted, spoil
 * one thing and look for the refusal or the request. The picture cases play the round trip to the
 * picture page, including returns that must not deliver a picture again.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ANY_ADDRESS, API, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { GEOLOCATION, PositionFix } from '../../platform/geolocation';
import { follow, provideTestHistory, returnPicture, traverse } from '../../testing/picture-page';
import { CheckinPage, emptyCheckin } from './checkin';

const ACCOUNT = { NU_EMAIL: 'guard1', tvUuid: 'dev-1', appmode: 'PATROLLING', company: 'Demo Security' };
/**
 * Leaving out the coordinates gives undefined fields, which is how a checkpoint with a missing
 * position is built.
 */
const checkpoint = (NAME: string, MLAT?: string, MLONG?: string): Checkpoint =>
  ({ SNO: NAME, NAME, MAJOR: '100', MINOR: '1', MLAT, MLONG }) as Checkpoint;
const GATE = checkpoint('Main Gate', '51.4541', '-2.5973');
/**
 * The cases choose checkpoints by index, so the order matters: 1 has blank coordinates, 2 has
 * none, 3 has the text "undefined" and 5 has numbers. Add new ones at the end.
 */
const CHECKPOINTS = [
  GATE,
  checkpoint('Dock', '', ''),
  checkpoint('Roof'),
  checkpoint('Yard', 'undefined', '-2.5973'),
  checkpoint('Far', '51.4676', '-2.5973'),
  // Tagged on this phone and not reloaded yet: numbers
  { ...checkpoint('Tagged'), MLAT: 51.4541, MLONG: -2.5973 },
];
const PICTURE = 'data:image/png;base64,AAAA';
/**
 * Advancing by 0 ms fires timers that are already due and lets waiting promises continue, without
 * moving the clock.
 */
const runTimers = () => vi.advanceTimersByTimeAsync(0);

/** The position service: each request waits for the test to answer it. */
class FakeGeolocation {
  /**
   * Requests are answered oldest first; an answer takes its request off the list.
   */
  private pending: { resolve: (fix: PositionFix) => void; reject: (e: unknown) => void }[] = [];
  /**
   * Counts only the requests still waiting for an answer, so it drops to 0 after a fix and rises
   * again when the page retries.
   */
  get asked() {
    return this.pending.length;
  }
  getCurrentPosition() {
    return new Promise<PositionFix>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  /**
   * The default accuracy of 5 m is good enough to be accepted at once; cases about retries pass a
   * worse one.
   */
  async fix(latitude: number, longitude: number, accuracy = 5) {
    this.pending.shift()!.resolve({ latitude, longitude, accuracy });
    // The page goes on after its await in a later microtask; these turns let it finish handling
    // the fix before the case looks at it.
    await Promise.resolve();
    await Promise.resolve();
  }
  async fail(message: string) {
    this.pending.shift()!.reject(new Error(message));
    await Promise.resolve();
    await Promise.resolve();
  }
}

function open() {
  // Comes before the page is created, so that its retry timers belong to the fake clock.
  vi.useFakeTimers();
  const ports = makePorts(ACCOUNT);
  const geo = new FakeGeolocation();
  TestBed.configureTestingModule({
    providers: [provideTestCore(ports), provideTestHistory(), { provide: GEOLOCATION, useValue: geo }, ANY_ADDRESS],
  });
  const gvar = TestBed.inject(GlobalVar);
  // Set before the page exists and as copies, so a change to a checkpoint in one case cannot reach
  // the next.
  gvar.validBeacons.set(CHECKPOINTS.map(c => ({ ...c })));
  const fixture = TestBed.createComponent(CheckinPage);
  // The first change detection runs the page's init hook, which already sends one position request
  // that the case has to answer.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const text = (selector: string) => {
    // Renders first, since a signal changed by the case reaches the document only with change
    // detection; a missing element gives null.
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim() ?? null;
  };
  return { ports, geo, gvar, page, fixture, text, http: TestBed.inject(HttpTestingController) };
}

/** Opens the page at the gate with a picture and an accepted fix `dLat` degrees north of it. */
async function ready(dLat: number, index = 0) {
  const t = open();
  // Two fixes are needed: this one answers the request made on opening, the one below the request
  // that choosing the checkpoint starts.
  await t.geo.fix(51.4541 + dLat, -2.5973);
  t.page.selectLocation(index);
  await t.geo.fix(51.4541 + dLat, -2.5973);
  t.page.arr.update(r => ({ ...r, IMAGE_PATH: PICTURE }));
  return t;
}

describe('CheckinPage', () => {
  afterEach(() => vi.useRealTimers());

  it('writes the allowed distance into the service and asks for the position at once', () => {
    const t = open();
    // The page writes its limit into the shared service, where the save check reads it.
    expect(t.gvar.allowed_mtr_range()).toBe(100);
    expect(t.geo.asked).toBe(1);
  });

  it('retries a fix of 20 m or worse four times 500 ms apart and takes the fifth whatever it is', async () => {
    const t = open();
    // Four rounds with exactly 20 m, which is still refused. After each the counter goes up only
    // when the 500 ms are over, so it reads 1, 2, 3 and 4.
    for (let i = 0; i < 4; i++) {
      await t.geo.fix(51.45, -2.59, 20);
      expect(t.page.arr().CUR_LAT).toBe('');
      expect(t.page.accuracy()).toBe(20);
      vi.advanceTimersByTime(499);
      // The refused fix was taken off the list, so 0 means that no new request has gone out at 499
      // ms.
      expect(t.geo.asked).toBe(0);
      vi.advanceTimersByTime(1);
      expect(t.page.accurate()).toBe(i + 1);
      expect(t.text('.calculating')).toBe(`Calculating... ${i + 1}`);
    }
    // Worse than the four before it, yet taken, because the counter has reached 4; the counter
    // then returns to 0 for the next chain.
    await t.geo.fix(51.46, -2.58, 35);
    expect(t.page.arr()).toMatchObject({ CUR_LAT: 51.46, CUR_LONG: -2.58, ACCURACY: 35 });
    expect(t.page.accurate()).toBe(0);
    expect(t.text('.calculating')).toBeNull();
  });

  it('accepts a fix below 20 m at once', async () => {
    const t = open();
    // Just below the limit, so the first fix is accepted and no retry is needed.
    await t.geo.fix(51.45, -2.59, 19.9);
    expect(t.page.arr()).toMatchObject({ CUR_LAT: 51.45, ACCURACY: 19.9 });
  });

  it('shows the position service failure and starts the next chain from its first fix', async () => {
    const t = open();
    await t.geo.fix(51.45, -2.59, 50);
    vi.advanceTimersByTime(500);
    // Fails the second request of a chain whose counter stands at 1; the counter must return to 0,
    // or the next chain would have fewer strict fixes.
    await t.geo.fail('User denied Geolocation');
    expect(t.ports.notices.toasts).toEqual(['User denied Geolocation']);
    expect(t.page.accurate()).toBe(0);
    void t.page.getCurrentLocation();
    await t.geo.fix(51.45, -2.59, 50);
    expect(t.page.arr().CUR_LAT).toBe('');
  });

  // The distance is handled in steps of 10 m: 0.0005° of latitude is about 56 m and becomes 60. At
  // exactly 100 m or 1000 m no comparison in the status applies, so no text is shown.
  it.each<[string, number, string, number | '']>([
    ['0.0009° is exactly 100 m: no text', 0.0009, '', 100],
    ['0.0005° is inside', 0.0005, 'Inside (60 mtr)', 60],
    ['0.0027° is away', 0.0027, '300 mtr away', 300],
    ['0.009° is exactly 1000 m: no text', 0.009, '', 1000],
    ['0.0135° shows kilometres', 0.0135, '1.5 km away', 1500],
  ])('%s', async (_case, dLat, status, diff) => {
    const t = await ready(dLat);
    expect(t.page.status()).toBe(status);
    // An empty status leaves no element at all, which the helper reports as null.
    expect(t.text('.status')).toBe(status === '' ? null : status);
    expect(t.page.arr().DIFF).toBe(diff);
  });

  it.each([
    ['empty', 1],
    ['missing', 2],
    ['"undefined"', 3],
  ])('a checkpoint with an %s position gives no distance, not the one before', async (_case, index) => {
    const t = await ready(0.0027);
    // Confirms a real distance first, so that the 0 below proves a reset and not a value that was
    // never set.
    expect(t.page.distancem()).toBe(300);
    t.page.selectLocation(index);
    await t.geo.fix(51.4541, -2.5973);
    expect(t.page.distancem()).toBe(0);
    expect(t.page.location_msg()).toBe('Location is not defined.');
    // The distance field stays blank instead of 0, since 0 would claim that the guard stood at the
    // checkpoint.
    expect(t.page.arr().DIFF).toBe('');
  });

  describe('save checks', () => {
    // Each change removes one requirement from a record that could otherwise be saved, so the
    // notice can come only from that check.
    it.each<[string, (t: Awaited<ReturnType<typeof ready>>) => void, string]>([
      ['no picture', t => t.page.arr.update(r => ({ ...r, IMAGE_PATH: '' })), 'Please Add Image'],
      ['no location', t => t.page.arr.update(r => ({ ...r, NAME: '', LAT: '', LONG: '' })), 'Please Select Location'],
      ['no position', t => t.page.arr.update(r => ({ ...r, CUR_LAT: '', CUR_LONG: '' })), 'Please Turn on Location'],
    ])('%s', async (_case, change, notice) => {
      const t = await ready(0);
      change(t);
      t.page.save();
      expect(t.ports.notices.toasts).toEqual([notice]);
      // A refusal must release the guard flag, or the corrected check-in could never be saved.
      expect(t.page.save_in_process).toBe(false);
      t.http.expectNone(() => true);
    });

    // The rounded distance is compared, and only more than 100 is refused: 100 passes and 110 does
    // not.
    it.each([
      [0.00093, true], // 0.104 km counts as 100 m
      [0.00095, false], // 0.106 km counts as 110 m
    ])('at %f° north the check-in is sent: %s', async (dLat, sent) => {
      const t = await ready(dLat);
      t.page.save();
      await vi.advanceTimersByTimeAsync(0);
      if (sent) {
        expect(t.http.match(API + 'save_checkin.php')).toHaveLength(1);
      } else {
        expect(t.ports.notices.toasts).toEqual(["you're not inside allowed meter range."]);
        t.http.expectNone(() => true);
      }
    });

    it('saves a checkpoint without a stored position without the distance check', async () => {
      // 0.05° is about 5.5 km from the gate, far outside the limit, but the latitude of this
      // checkpoint is the text "undefined", so there is no distance to judge by.
      const t = await ready(0.05, 3);
      t.page.save();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.http.match(API + 'save_checkin.php')).toHaveLength(1);
    });
  });

  it('sends the record with its keys in order, guards a second Save and empties the record after the chain', async () => {
    const t = await ready(0.0005);
    t.page.arr.update(r => ({ ...r, REMARKS: 'All quiet' }));
    // The first call sets the flag before it returns, so the second one, made at once, finds it
    // set and does nothing.
    t.page.save();
    t.page.save();
    await vi.advanceTimersByTimeAsync(0);
    // One request for the two presses
    const request = t.http.expectOne(API + 'save_checkin.php');
    const data = JSON.parse(formEntries(request.request.body).find(([k]) => k === 'data')![1]);
    // Comparing entries instead of objects checks the order of the keys too. The stored position
    // stays text as the checkpoint list holds it, while the measured one is a number.
    expect(Object.entries(data)).toEqual([
      ['NAME', 'Main Gate'],
      ['LAT', '51.4541'],
      ['LONG', '-2.5973'],
      ['CUR_LAT', 51.4546],
      ['CUR_LONG', -2.5973],
      ['IMAGE_PATH', PICTURE],
      ['DIFF', 60],
      ['REMARKS', 'All quiet'],
      ['ACCURACY', 5],
    ]);
    request.flush(JSON.stringify({ status: 'success', entry_sno: 9 }));
    await vi.advanceTimersByTimeAsync(0);
    // The flag is already free after the first answer, although the picture and the update are
    // still to be sent.
    expect(t.page.save_in_process).toBe(false);
    // The second request carries on with the picture; its answer holds the address, and the update
    // request follows.
    t.http.expectOne(() => true).flush(JSON.stringify({ status: 'Success', url: 'http://img.test/9.jpg' }));
    await vi.advanceTimersByTimeAsync(0);
    t.http.expectOne(API + 'update_checkin.php').flush(JSON.stringify({ status: 'success' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ports.notices.toasts).toEqual(['Saved Successfully', 'Synced Successfully']);
    // The record is emptied only after the last answer, and the status text goes with it because
    // it needs both positions.
    expect(Object.values(t.page.arr()).every(v => v === '')).toBe(true);
    expect(t.page.status()).toBe('');
  });

  it('takes a handed-back picture and keeps its own when none comes back', async () => {
    const t = open();
    t.page.takePicture();
    expect(t.ports.nav.forwards).toEqual([
      { url: 'android-home', state: { calledPage: 'CHECKIN', pictureRequest: expect.any(String) } },
    ]);
    await returnPicture(t.ports.nav, PICTURE);
    t.page.ionViewWillEnter();
    expect(t.page.arr().IMAGE_PATH).toBe(PICTURE);
    t.page.takePicture();
    // Coming back without a picture hands over "", which must not overwrite the picture taken
    // before.
    await returnPicture(t.ports.nav, '');
    t.page.ionViewWillEnter();
    expect(t.page.arr().IMAGE_PATH).toBe(PICTURE);
  });

  // Three ways to show the page again after its picture was claimed. None of them answers a new
  // request of the page, so none may fill the emptied record.
  it.each<[string, (t: ReturnType<typeof open>) => Promise<unknown>]>([
    [
      'shown again by Back and Forward onto the hand-back',
      () => traverse('back', runTimers).then(() => traverse('forward', runTimers)),
    ],
    ['shown again with a copy of the hand-back state', t => follow(t.ports.nav.backs[0])],
    [
      'shown again with a picture in the state alone',
      () => TestBed.inject(Router).navigateByUrl('/checkin', { state: { data: PICTURE } }),
    ],
  ])('after a saved check-in, the next one gets no picture when %s', async (_, showAgain) => {
    const t = open();
    t.page.takePicture();
    await returnPicture(t.ports.nav, PICTURE);
    t.page.ionViewWillEnter();
    // As a successful save leaves it
    t.page.arr.set(emptyCheckin());
    await showAgain(t);
    t.page.ionViewWillEnter();
    expect(t.page.arr().IMAGE_PATH).toBe('');
  });

  it('measures from a position tagged on this phone as numbers', async () => {
    // Index 5 holds its coordinates as numbers; they are copied unchanged and give the same 300 m
    // as text would.
    const t = await ready(0.0027, 5);
    expect(t.page.arr()).toMatchObject({ LAT: 51.4541, LONG: -2.5973, DIFF: 300 });
    expect(t.page.status()).toBe('300 mtr away');
  });

  it('keeps LAT and LONG of the chosen checkpoint when the name is typed over', async () => {
    const t = await ready(0);
    // The cast reaches a protected method that is otherwise called from the template.
    (t.page as unknown as { typeName(n: string): void }).typeName('Gate B');
    expect(t.page.arr()).toMatchObject({ NAME: 'Gate B', LAT: '51.4541', LONG: '-2.5973' });
  });
});
