import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ANY_ADDRESS, TestPorts, makePorts, provideTestCore } from '../../testing/fakes';
import { follow, provideTestHistory, traverse } from '../../testing/picture-page';
import { PictureHandover } from '../../core/picture-handover';
import { GlobalVar } from '../../core/global-var';
import { CAMERA, PhotoCancelled, PhotoRequest } from '../../platform/camera';
import { CROP_TOOL, CropOptions } from '../../platform/crop-tool';
import { AndroidHomePage } from './picture';

const JPEG = 'data:image/jpeg;base64,';

/** A camera whose photos the test hands out one by one. */
class FakeCamera {
  readonly requests: PhotoRequest[] = [];
  private pending: { resolve: (b64: string) => void; reject: (e: unknown) => void }[] = [];
  takePhoto(request: PhotoRequest) {
    this.requests.push(request);
    return new Promise<string>((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  async deliver(b64: string) {
    this.pending.shift()!.resolve(b64);
    await Promise.resolve();
  }
  async cancel() {
    this.pending.shift()!.reject(new PhotoCancelled());
    await Promise.resolve();
  }
}

interface Attached {
  picture: HTMLImageElement;
  /** The picture's address when the tool was attached. */
  src: string | null;
  options: CropOptions;
  destroyed: boolean;
  png: string | null;
}

/** Opens the page by a navigation whose state has `calledPage`, or, with `opening`, as that says. */
async function open(
  calledPage: unknown,
  setup: (gvar: GlobalVar) => void = () => undefined,
  opening?: (ports: TestPorts) => Promise<unknown>,
) {
  vi.useFakeTimers();
  const ports = makePorts();
  const camera = new FakeCamera();
  const attached: Attached[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTestCore(ports),
      provideTestHistory(),
      ANY_ADDRESS,
      { provide: CAMERA, useValue: camera },
      {
        provide: CROP_TOOL,
        useValue: (picture: HTMLImageElement, options: CropOptions) => {
          const box: Attached = {
            picture,
            src: picture.getAttribute('src'),
            options,
            destroyed: false,
            png: `data:image/png;base64,crop${attached.length}`,
          };
          attached.push(box);
          return { croppedPng: () => box.png, destroy: () => (box.destroyed = true) };
        },
      },
    ],
  });
  setup(TestBed.inject(GlobalVar));
  await (opening ?? (() => TestBed.inject(Router).navigateByUrl('/android-home', { state: { calledPage } })))(ports);
  const fixture = TestBed.createComponent(AndroidHomePage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  const view = () => {
    fixture.detectChanges();
    return {
      camera: root.querySelector('.camera-choice') !== null,
      grey: root.querySelector('.camera-choice.empty') !== null,
      editing: root.querySelector('.editing img')?.getAttribute('src') ?? null,
      cropped: root.querySelector('.cropped img')?.getAttribute('src') ?? null,
      footer: root.querySelector('ion-footer ion-button')?.textContent?.trim(),
    };
  };
  /** Chooses the camera and lets the 500 ms pass. */
  const chooseCamera = () => {
    page.getPicture_2('camera');
    fixture.detectChanges();
    vi.advanceTimersByTime(500);
  };
  const photo = async (b64: string) => {
    chooseCamera();
    await camera.deliver(b64);
    fixture.detectChanges();
  };
  return { page, fixture, ports, camera, attached, view, chooseCamera, photo };
}

describe('AndroidHomePage', () => {
  afterEach(() => vi.useRealTimers());

  it('starts empty, takes a photo, attaches the crop tool a second later and crops to a PNG', async () => {
    const t = await open('CHECKIN');
    expect(t.view()).toEqual({ camera: true, grey: true, editing: null, cropped: null, footer: 'Back' });

    t.page.getPicture_2('camera');
    vi.advanceTimersByTime(499);
    expect(t.camera.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.camera.requests).toEqual([{ front: false }]);
    await t.camera.deliver('AAAA');
    expect(t.view()).toEqual({ camera: false, grey: false, editing: JPEG + 'AAAA', cropped: null, footer: 'Done' });

    // Crop before the tool is attached does nothing
    t.page.crop();
    expect(t.page.isSaved()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(t.attached).toHaveLength(1);
    expect(t.attached[0].src).toBe(JPEG + 'AAAA');
    expect(t.attached[0].options).toEqual({ autoCropArea: 0.95, responsive: true, center: true });

    t.page.crop();
    expect(t.view()).toEqual({
      camera: true,
      grey: false,
      editing: null,
      cropped: 'data:image/png;base64,crop0',
      footer: 'Done',
    });
    expect(t.attached[0].destroyed).toBe(true);

    t.page.done_btn();
    expect(t.ports.nav.backs).toEqual([{ url: '/checkin', state: { data: 'data:image/png;base64,crop0' } }]);
  });

  it('hands back the uncropped JPEG from the editing view', async () => {
    const t = await open('INCIDENT');
    await t.photo('BBBB');
    t.page.done_btn();
    expect(t.ports.nav.backs).toEqual([{ url: '/increport', state: { data: JPEG + 'BBBB' } }]);
  });

  it('replaces a first photo by a second and destroys the first crop tool', async () => {
    const t = await open('LOCATION');
    await t.photo('ONE');
    vi.advanceTimersByTime(1000);
    await t.photo('TWO');
    expect(t.view().editing).toBe(JPEG + 'TWO');
    expect(t.attached[0].destroyed).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.attached.map(a => [a.src, a.destroyed])).toEqual([
      [JPEG + 'ONE', true],
      [JPEG + 'TWO', false],
    ]);
  });

  it('switches from the cropped view to the editing view at once when the camera is chosen', async () => {
    const t = await open('CHECKIN');
    await t.photo('AAAA');
    vi.advanceTimersByTime(1000);
    t.page.crop();
    t.page.getPicture_2('camera');
    expect(t.view()).toMatchObject({ camera: false, editing: 'data:image/png;base64,crop0' });
    // The cropped picture has no crop tool of its own: Crop does nothing until a new photo arrives
    t.page.crop();
    expect(t.page.isSaved()).toBe(false);
  });

  it('keeps the picture when the camera is cancelled', async () => {
    const t = await open('CHECKIN');
    await t.photo('AAAA');
    t.chooseCamera();
    await t.camera.cancel();
    expect(t.view().editing).toBe(JPEG + 'AAAA');
    expect(t.ports.notices.toasts).toEqual([]);
  });

  it('reset drops the picture, and Back then hands back nothing', async () => {
    const t = await open('INCIDENT');
    await t.photo('AAAA');
    vi.advanceTimersByTime(1000);
    t.page.reset();
    expect(t.view()).toEqual({ camera: true, grey: true, editing: null, cropped: null, footer: 'Back' });
    expect(t.attached[0].destroyed).toBe(true);
    t.page.back();
    expect(t.ports.nav.backs).toEqual([{ url: '/increport', state: { data: '' } }]);
  });

  it.each([[undefined], [''], ['SOMEWHERE'], [7]])('goes to the start for a calledPage of %j', async calledPage => {
    const t = await open(calledPage);
    t.page.back();
    await t.photo('AAAA');
    t.page.done_btn();
    expect(t.ports.nav.backs.map(b => b.url)).toEqual(['/', '/']);
  });

  it('asks for the front camera when the account says so', async () => {
    const t = await open('CHECKIN', gvar => gvar.frontcam.set(true));
    t.chooseCamera();
    expect(t.camera.requests).toEqual([{ front: true }]);
  });

  it('attaches nothing when the page has closed before the second is up', async () => {
    const t = await open('CHECKIN');
    await t.photo('AAAA');
    t.fixture.destroy();
    vi.advanceTimersByTime(1000);
    expect(t.attached).toHaveLength(0);
  });

  it('does nothing on Crop while the crop tool has not drawn its box', async () => {
    const t = await open('CHECKIN');
    await t.photo('AAAA');
    vi.advanceTimersByTime(1000);
    t.attached[0].png = null;
    t.page.crop();
    expect(t.view()).toMatchObject({ editing: JPEG + 'AAAA', cropped: null });
  });

  describe('who gets the picture', () => {
    /** Opened by the check-in page's own request. */
    const asked = async (ports: TestPorts) => {
      await TestBed.inject(PictureHandover).ask('CHECKIN');
      await follow(ports.nav.forwards[0]);
    };

    it('hands the picture back once to the page whose request opened it', async () => {
      const t = await open('', undefined, asked);
      await t.photo('AAAA');
      t.page.done_btn();
      expect(t.ports.nav.backs).toEqual([
        { url: '/checkin', state: { data: JPEG + 'AAAA', pictureParcel: expect.any(String) } },
      ]);
      await follow(t.ports.nav.backs[0]);
      const handover = TestBed.inject(PictureHandover);
      expect(handover.claim('CHECKIN')).toEqual({ image: JPEG + 'AAAA', row: '' });
      expect(handover.claim('CHECKIN')).toBeNull();
    });

    it.each<[string, (ports: TestPorts) => Promise<unknown>]>([
      [
        'Back from the asking page after the picture came',
        async ports => {
          await asked(ports);
          const handover = TestBed.inject(PictureHandover);
          await handover.handBack(handover.openedFor(), JPEG + 'OLD');
          await follow(ports.nav.backs[0]);
          handover.claim('CHECKIN');
          await traverse('back', () => vi.advanceTimersByTimeAsync(0));
          ports.nav.backs.length = 0;
        },
      ],
      [
        'a reload: the state of an earlier request, but no request in memory',
        () => follow({ url: 'android-home', state: { calledPage: 'CHECKIN', pictureRequest: '5f0c2a9e' } }),
      ],
    ])('opened again by %s, it starts Empty and returns to the caller handing nothing over', async (_, opening) => {
      const t = await open('', undefined, opening);
      expect(t.view()).toEqual({ camera: true, grey: true, editing: null, cropped: null, footer: 'Back' });
      await t.photo('NEW');
      t.page.done_btn();
      expect(t.ports.nav.backs).toEqual([{ url: '/checkin', state: { data: JPEG + 'NEW' } }]);
      await follow(t.ports.nav.backs[0]);
      expect(TestBed.inject(PictureHandover).claim('CHECKIN')).toBeNull();
    });
  });
});
