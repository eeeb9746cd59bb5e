import { WebGeolocation } from './web-geolocation';

type Source = globalThis.Geolocation;

describe('WebGeolocation', () => {
  it('asks for high accuracy and hands back latitude, longitude and accuracy', async () => {
    const getCurrentPosition = vi.fn<Source['getCurrentPosition']>((ok, _fail, options) => {
      expect(options).toEqual({ enableHighAccuracy: true });
      ok({ coords: { latitude: 51.45, longitude: -2.59, accuracy: 12 } } as GeolocationPosition);
    });
    const geo = new WebGeolocation({ getCurrentPosition } as unknown as Source);
    await expect(geo.getCurrentPosition()).resolves.toEqual({ latitude: 51.45, longitude: -2.59, accuracy: 12 });
  });

  // The third column is what the user would see: a browser message passes through unchanged, while
  // an empty one gives way to the fixed sentence.
  it.each([
    ['a refusal', 'User denied Geolocation', 'User denied Geolocation'],
    ['an error without text', '', 'The position could not be found.'],
  ])('rejects %s with a message to show', async (_case, message, shown) => {
    const getCurrentPosition = vi.fn<Source['getCurrentPosition']>((_ok, fail) =>
      fail!({ message } as GeolocationPositionError),
    );
    await expect(new WebGeolocation({ getCurrentPosition } as unknown as Source).getCurrentPosition()).rejects.toThrow(
      shown,
    );
  });

  it('rejects when the device has no position service', async () => {
    // Passing undefined makes the constructor's default apply, so the source is the environment's
    // own navigator.geolocation, and this case relies on that being absent.
    await expect(new WebGeolocation(undefined).getCurrentPosition()).rejects.toThrow('no position service');
  });
});
