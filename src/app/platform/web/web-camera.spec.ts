/*
 * Checks the size limit for photos and drives WebCamera through a faked navigator.mediaDevices,
 * without a real camera. The takePhoto cases start the call without awaiting it, wait until the
 * sheet is in the document, inspect it, and then back out with Escape or a button. Awaiting the
 * call earlier would hang, since nothing would close the sheet. The preview cases need no sheet
 * and await startPreview directly.
 */
import { CameraUnavailable, PhotoCancelled, fitWithin } from '../camera';
import { WebCamera } from './web-camera';

describe('photo size', () => {
  it.each([
    [640, 480, 640, 480],
    [1600, 1200, 1600, 1200],
    [1601, 900, 1600, 899],
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [8000, 10, 1600, 2],
    [0, 0, 0, 0],
  ])('%i × %i is encoded as %i × %i', (width, height, w, h) => {
    // The longer side is capped at 1600 and the other follows in proportion: 1601 × 900 gives 900
    // · 1600 / 1601 ≈ 899.4, so 899, and 8000 × 10 shrinks by five to 1600 × 2. Smaller pictures
    // are not enlarged, and a zero size stays zero instead of becoming NaN.
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });
});

describe('WebCamera', () => {
  // Undefined when navigator has no such property of its own, for instance when it is inherited
  // from the prototype. The cleanup then deletes the fake, which uncovers the inherited one again.
  const realDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    // A failed case leaves its sheet behind; the next case must not find it
    document.querySelectorAll('.camera-sheet').forEach(left => left.remove());
    vi.restoreAllMocks();
    if (realDevices) Object.defineProperty(navigator, 'mediaDevices', realDevices);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  const sheet = () => document.querySelector('.camera-sheet');

  it.each([
    [true, 'user'],
    [false, 'environment'],
  ])('asks for the camera facing %s, and stops it when the user backs out', async (front, facingMode) => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    // Must be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    // The fake stream carries no video, so playing is made to succeed without one.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);

    const taking = new WebCamera().takePhoto({ front });
    // The sheet appears asynchronously, so the test polls for it.
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode }) }),
    );
    expect(sheet()!.querySelector('video')).not.toBeNull();
    // This event does not bubble, so a listener further up that does not capture would miss it.
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(taking).rejects.toBeInstanceOf(PhotoCancelled);
    // Backing out must release the camera: its single track is stopped exactly once.
    expect(stopped).toEqual(['video']);
    expect(sheet()).toBeNull();
  });

  const working = { getUserMedia: async () => ({ getTracks: () => [{ stop: () => undefined }] }) };
  // Refusal and a missing device differ only in the error's name; both must lead to the file
  // choice in the sheet and to CameraUnavailable in the preview.
  const refused = {
    getUserMedia: async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    },
  };
  const missing = {
    getUserMedia: async () => {
      throw new DOMException('Requested device not found', 'NotFoundError');
    },
  };

  it.each([
    ['a working camera', 'Cancel, Take photo', working],
    ['a refused camera', 'Cancel, Choose file', refused],
    ['no camera device', 'Cancel, Choose file', missing],
    ['a browser without camera access', 'Cancel, Choose file', {}],
    ['no media devices at all', 'Cancel, Choose file', undefined],
  ])('with %s the sheet offers %s', async (_case, controls, mediaDevices) => {
    // Even an undefined value is set as an own property, so it hides any real mediaDevices.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: mediaDevices });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const taking = new WebCamera().takePhoto({ front: false });
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    const bar = sheet()!.querySelector('.camera-bar')!;
    // Takes a control's accessible label first and its text otherwise. The children are joined in
    // document order, so the order of the controls is checked too.
    const offered = [...bar.children].map(c => c.getAttribute('aria-label') ?? c.textContent!.trim());
    expect(offered.join(', ')).toBe(controls);
    const fileOffered = controls.includes('Choose file');
    // The file input and the video exclude each other, so both expectations follow from whether a
    // file is offered.
    expect(sheet()!.querySelector('input[type=file]') !== null).toBe(fileOffered);
    expect(sheet()!.querySelector('video') !== null).toBe(!fileOffered);
    expect(sheet()!.textContent!.includes('No camera is available. Choose a picture instead.')).toBe(fileOffered);
    // The first button is expected to be Cancel, which comes first in every row of the table.
    sheet()!.querySelector<HTMLButtonElement>('button')!.click();
    await expect(taking).rejects.toBeInstanceOf(PhotoCancelled);
    expect(sheet()).toBeNull();
  });

  describe('live preview', () => {
    it('shows the stream in a video, gives no frame before the first, and lets the camera go when stopped', async () => {
      const stopped: string[] = [];
      const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: { getUserMedia: async () => stream },
      });
      vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
      const preview = await new WebCamera().startPreview({ front: false });
      const video = preview.view as HTMLVideoElement;
      expect(video.tagName).toBe('VIDEO');
      expect(video.srcObject).toBe(stream);
      // The fake stream never delivers a picture, so there is no frame to give, and the answer is
      // null rather than an empty image.
      expect(preview.frame(640)).toBeNull();
      preview.stop();
      expect(stopped).toEqual(['video']);
      // Stopping must also detach the stream from the video, besides ending its track.
      expect(video.srcObject).toBeNull();
    });

    it.each([
      ['no camera API', undefined],
      ['a refused camera', refused],
      ['no camera', missing],
    ])('rejects with CameraUnavailable for %s', async (_, devices) => {
      Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: devices });
      // Unlike takePhoto, which falls back to choosing a file, a preview has no substitute and
      // must reject.
      await expect(new WebCamera().startPreview({ front: false })).rejects.toBeInstanceOf(CameraUnavailable);
    });
  });
});
