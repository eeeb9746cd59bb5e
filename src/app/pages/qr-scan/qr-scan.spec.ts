/*
 * Drives the QR scan page with a fake camera and a clock moved by hand, and checks what reaches
 * the store, the checkpoint list and the screen. setUp builds the page over test ports with two
 * checkpoints, open enters it and lets the camera answer, and show then moves clock and timers
 * together, so that an open page decodes one picture per step. For that reason open has to come
 * before show.
 */
import { TestBed } from '@angular/core/testing';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { SCAN_LOG_KEY, ScanRecord } from '../../core/scan-record-store';
import { CAMERA, Camera, CameraUnavailable, LivePreview } from '../../platform/camera';
import { makePorts, provideTestCore, type TestPorts } from '../../testing/fakes';
import { qrFrame } from '../../testing/qr-frame';
import {
  NOT_OUR_CODE,
  NO_CAMERA,
  OTHER_COMPANY_CODE,
  QR_FRAME_MS,
  QR_REPEAT_MS,
  QrScanPage,
  UNKNOWN_CHECKPOINT,
} from './qr-scan';

const GATE_CODE = 'TVQR1/1001/1/q5v0cTDyX1B3m0wKZc6J3g';
const DOCK_CODE = 'TVQR1/1001/2/Jc2mV9sQ0aXf4LwZp7tR1e';
const GATE: Checkpoint = {
  SNO: '1',
  NAME: 'Main Gate',
  MAJOR: '100',
  MINOR: '1',
  MACADD: 'C4:7D:2E:10:00:01',
  REMARKS: 'C4:7D:2E:10:00:01',
  QRCODE: GATE_CODE,
};
const DOCK: Checkpoint = { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', QRCODE: DOCK_CODE };

/** A camera whose picture shows whatever code the test holds up (or nothing). */
class FakeCamera implements Camera {
  showing: string | null = null;
  refuse = false;
  /**
   * Previews opened and not yet stopped, so 0 after leaving the page means the camera was
   * released.
   */
  live = 0;
  async takePhoto(): Promise<string> {
    throw new Error('not used here');
  }
  async startPreview(): Promise<LivePreview> {
    // The page expects this error type: it shows NO_CAMERA and logs no warning for it.
    if (this.refuse) throw new CameraUnavailable();
    this.live++;
    // With every byte at 255 the picture is opaque white and holds no code to decode. Only the
    // three fields the page reads are filled in, hence the cast.
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 } as ImageData;
    return {
      view: document.createElement('video'),
      frame: () => (this.showing === null ? blank : qrFrame(this.showing)),
      stop: () => void this.live--,
    };
  }
}

function setUp(items: Record<string, string> = {}) {
  // Has to run before the page exists, so that the page's setTimeout calls land on the fake
  // timers.
  vi.useFakeTimers();
  const ports: TestPorts = makePorts({
    NU_EMAIL: 'qr1',
    appmode: 'PATROLLING',
    scantype: 'QR',
    rgcode: '1001',
    nextsavesec: '60',
    ...items,
  });
  const camera = new FakeCamera();
  TestBed.configureTestingModule({ providers: [...provideTestCore(ports), { provide: CAMERA, useValue: camera }] });
  const gvar = TestBed.inject(GlobalVar);
  // The page writes LASTSCAN and TIMEAGO into the checkpoint it matched, so each test gets its own
  // copies and the constants stay as written.
  gvar.setCheckpoints([{ ...GATE }, { ...DOCK }], false);
  const fixture = TestBed.createComponent(QrScanPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  const open = async () => {
    // No Ionic outlet runs here, so the lifecycle hook is called by hand.
    fixture.componentInstance.ionViewDidEnter();
    // Advancing by 0 ms lets the camera's promise settle; only then is the picture mounted and the
    // first look scheduled.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Holds a code in front of the camera (null: nothing) for `ms`, the clock going along. */
  const show = async (code: string | null, ms = QR_FRAME_MS * 2) => {
    camera.showing = code;
    // A duration is rounded up to whole frames: 5000 ms gives 34 steps of 150 ms, and the default
    // of 300 ms gives two, the second of which already counts as held.
    for (let t = 0; t < ms; t += QR_FRAME_MS) {
      // The clock moves before the timers, so the frame decoded in this step is read at this
      // step's time.
      ports.now.value = new Date(ports.now.value.getTime() + QR_FRAME_MS);
      await vi.advanceTimersByTimeAsync(QR_FRAME_MS);
    }
  };
  const records = async () => {
    // Lets a pending write finish before the store is read; a log not written yet counts as empty.
    await vi.advanceTimersByTimeAsync(0);
    return ((await ports.store.getItem<ScanRecord[]>(SCAN_LOG_KEY)) ?? []).map(r => `${r.name} ${r.major}/${r.minor}`);
  };
  const notice = () => render().querySelector('.notice')?.textContent?.trim() ?? null;
  return { ports, gvar, camera, fixture, render, open, show, records, notice };
}

describe('QrScanPage', () => {
  afterEach(() => vi.useRealTimers());

  it('stores a checkpoint’s label as the beacon pages store a sighting of it', async () => {
    const t = setUp();
    await t.open();
    expect(t.render().querySelector('.preview video')).not.toBeNull();
    await t.show(GATE_CODE);
    // The log is read from the store itself, so this checks what was saved and not only what the
    // page shows.
    const [record] = (await t.ports.store.getItem<ScanRecord[]>(SCAN_LOG_KEY))!;
    expect(record).toMatchObject({
      uuid: 'C4:7D:2E:10:00:01',
      name: 'Main Gate',
      major: 100,
      minor: 1,
      status: 'found',
      scandt: '5-3-2024',
      dttime: `5-3-2024 ${record!.scantime}`,
      txnid: expect.stringMatching(/^qr1 5-3-2024 9:7:\d+ 100 1$/),
      remarks: expect.stringMatching(/^savesec=60;index=0;dt=.*;lastsave=;$/),
    });
    // A printed label has no signal to measure, so the four radio fields hold NaN.
    for (const value of [record!.proximity, record!.rssi, record!.accuracy, record!.tx]) expect(value).toBeNaN();
    expect(t.notice()).toBe(`Main Gate scanned at ${record!.scantime}`);
    expect(t.render().querySelector('.notice.ok')).not.toBeNull();
    expect(t.gvar.validBeacons()[0]!.LASTSCAN).toBe(record!.dttime);
    expect(t.gvar.scanLog.count()).toBe(1);
  });

  it('counts a label held in view once, and keeps to the re-save time when it comes back', async () => {
    const t = setUp();
    await t.open();
    // Each reading renews the time of the last one, so the gap stays at 150 ms and even five
    // seconds in view count as a single scan.
    await t.show(GATE_CODE, 5000);
    expect(await t.records()).toEqual(['Main Gate 100/1']);
    // Out of sight long enough to count again, but within the 60 s re-save time: nothing new stored
    await t.show(null, QR_REPEAT_MS + QR_FRAME_MS);
    // The gap since the last reading is now 16 frames, or 2400 ms, which is over QR_REPEAT_MS. The
    // page therefore lists the gate a second time, while the store still refuses the record.
    await t.show(GATE_CODE);
    await t.show(DOCK_CODE);
    expect(await t.records()).toEqual(['Main Gate 100/1', 'Loading Dock 100/2']);
    expect([...t.render().querySelectorAll('.scanned .name')].map(e => e.textContent!.trim())).toEqual([
      'Loading Dock',
      'Main Gate',
      'Main Gate',
    ]);
    // More than the 60 s re-save time goes by, so the next sighting of the gate is stored again.
    await t.show(null, 61_000);
    await t.show(GATE_CODE);
    expect(await t.records()).toEqual(['Main Gate 100/1', 'Loading Dock 100/2', 'Main Gate 100/1']);
  });

  // The last two codes carry the right company, 1001, and still fail. One has the gate's number
  // with another ending, the other the gate's ending with a number that is not listed, so both
  // parts have to fit.
  it.each([
    ['a foreign code', 'https://example.com/menu', NOT_OUR_CODE],
    ['another company’s label', 'TVQR1/2002/1/Zx8VQ1mN0pL7kR4tB2cD9e', OTHER_COMPANY_CODE],
    ['a code made up from an SNO', 'TVQR1/1001/1/AAAAAAAAAAAAAAAAAAAAAA', UNKNOWN_CHECKPOINT],
    ['a label of a checkpoint not in the list', 'TVQR1/1001/9/q5v0cTDyX1B3m0wKZc6J3g', UNKNOWN_CHECKPOINT],
  ])('explains %s and stores nothing', async (_, code, text) => {
    const t = setUp();
    await t.open();
    await t.show(code);
    expect(t.notice()).toBe(text);
    expect(t.render().querySelector('.notice.error')).not.toBeNull();
    expect(await t.records()).toEqual([]);
    expect(t.gvar.validBeacons().map(c => c.LASTSCAN)).toEqual([undefined, undefined]);
  });

  it('says so when there is no camera, and tries again on request', async () => {
    const t = setUp();
    t.camera.refuse = true;
    await t.open();
    expect(t.notice()).toBe(NO_CAMERA);
    t.camera.refuse = false;
    (t.render().querySelector('ion-button.retry') as HTMLElement).click();
    // The new start has to get its camera before frames can be read.
    await vi.advanceTimersByTimeAsync(0);
    await t.show(GATE_CODE);
    expect(await t.records()).toEqual(['Main Gate 100/1']);
  });

  it('lets the camera go when the page is left, and reads nothing after', async () => {
    const t = setUp();
    await t.open();
    expect(t.camera.live).toBe(1);
    // The preview is stopped within this call, so the count can be checked without waiting.
    t.fixture.componentInstance.ionViewWillLeave();
    expect(t.camera.live).toBe(0);
    // Leaving has cleared the timer, so a label held up now is not decoded.
    await t.show(GATE_CODE);
    expect(await t.records()).toEqual([]);
  });
});
