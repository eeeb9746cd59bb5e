/*
 * These tests give `NativeGeolocation` a mocked `getCurrentPosition` and check both directions:
 * the options passed to the plug-in and what the caller receives. A position is cut down to three
 * fields, and a rejection becomes an `Error` whose text is picked from the plug-in's code first,
 * then its message, then a fixed sentence.
 */
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { NativeGeolocation } from './native-geolocation';

type GetCurrentPosition = GeolocationPlugin['getCurrentPosition'];

/** What the plug-in rejects with: a message and, from the phone's side, a code. */
function pluginError(message: string, code?: string): Error {
  // Without a code the property is left off altogether, so such an error is judged by its message.
  return Object.assign(new Error(message), code ? { code } : {});
}

describe('NativeGeolocation', () => {
  it('asks for a fresh high-accuracy fix within 30 s and hands back latitude, longitude and accuracy', async () => {
    const getCurrentPosition = vi.fn<GetCurrentPosition>(
      async () =>
        ({
          timestamp: 1,
          coords: { latitude: 51.45412, longitude: -2.59731, accuracy: 8, altitude: null, heading: null },
        }) as Position,
    );
    // The altitude and heading in the mocked answer must be dropped: `toEqual` would fail on the
    // extra null fields.
    await expect(new NativeGeolocation({ getCurrentPosition }).getCurrentPosition()).resolves.toEqual({
      latitude: 51.45412,
      longitude: -2.59731,
      accuracy: 8,
    });
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 30000, maximumAge: 0 });
  });

  // The third column is a part of the expected text, since `toThrow` with a string looks for a
  // substring. Code 0002 has no entry in the guidance table, so the plug-in's own message comes
  // through, while the four codes above it replace that message.
  it.each([
    [
      'a refused permission',
      pluginError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
      'Location permission was refused',
    ],
    [
      'the location service off',
      pluginError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
      'Please turn on Location',
    ],
    [
      'a refusal to turn it on',
      pluginError('Request to enable location was denied.', 'OS-PLUG-GLOC-0009'),
      'Please turn on Location',
    ],
    [
      'a time-out',
      pluginError('Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010'),
      'could not be found in time',
    ],
    [
      'another failure',
      pluginError('There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002'),
      'There was en error',
    ],
    ['a failure without text', pluginError(''), 'The position could not be found.'],
    ['a rejection without an error', undefined, 'The position could not be found.'],
  ])('rejects %s with a message the page can show', async (_case, thrown, shown) => {
    const getCurrentPosition = vi.fn<GetCurrentPosition>(async () => {
      // In the last row this throws undefined, which the class swaps for an empty object; reading
      // `code` from undefined would raise a `TypeError` with the wrong text.
      throw thrown;
    });
    await expect(new NativeGeolocation({ getCurrentPosition }).getCurrentPosition()).rejects.toThrow(shown);
  });
});
