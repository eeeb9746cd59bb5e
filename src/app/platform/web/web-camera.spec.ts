import { PhotoCancelled, fitWithin } from '../camera';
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
    expect(fitWithin(width, height)).toEqual({ width: w, height: h });
  });
});

describe('WebCamera', () => {
  const realDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => {
    vi.restoreAllMocks();
    if (realDevices) Object.defineProperty(navigator, 'mediaDevices', realDevices);
    else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  });

  const sheet = () => document.querySelector('.camera-sheet');

  it('offers a picture file without a camera, and Cancel rejects and removes the sheet', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const taking = new WebCamera().takePhoto({ front: false });
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(sheet()!.querySelector('video')).toBeNull();
    expect(sheet()!.querySelector('[aria-label="Take photo"]')).toBeNull();
    expect(sheet()!.textContent).toContain('No camera is available. Choose a picture instead.');
    expect(sheet()!.querySelector('input[type=file]')).not.toBeNull();
    sheet()!.querySelector<HTMLButtonElement>('button')!.click();
    await expect(taking).rejects.toBeInstanceOf(PhotoCancelled);
    expect(sheet()).toBeNull();
  });

  it.each([
    [true, 'user'],
    [false, 'environment'],
  ])('asks for the camera facing %s, and stops it when the user backs out', async (front, facingMode) => {
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);

    const taking = new WebCamera().takePhoto({ front });
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode }) }),
    );
    expect(sheet()!.querySelector('video')).not.toBeNull();
    sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(taking).rejects.toBeInstanceOf(PhotoCancelled);
    expect(stopped).toEqual(['video']);
    expect(sheet()).toBeNull();
  });

  it('falls back to a picture file when the camera is refused', async () => {
    const getUserMedia = vi.fn(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
    const taking = new WebCamera().takePhoto({ front: false });
    await vi.waitFor(() => expect(sheet()).not.toBeNull());
    expect(sheet()!.querySelector('video')).toBeNull();
    expect(sheet()!.querySelector('input[type=file]')).not.toBeNull();
    sheet()!.querySelector<HTMLButtonElement>('button')!.click();
    await expect(taking).rejects.toBeInstanceOf(PhotoCancelled);
  });
});
