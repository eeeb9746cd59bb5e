/*
 * Checks the Google Maps adapter against a fake API, without any network. The fake records
 * constructor options, marker moves and event handlers, and the tests call those handlers by hand
 * to play clicks and drags. GoogleMaps finds the API either through a loader that sets it on the
 * global object, as the real script would, or on a global that holds it from the start.
 */
import { GoogleMaps } from './google-maps';

type Handler = (event: { latLng: { lat(): number; lng(): number } | null }) => void;

function fakeApi() {
  const drawn: unknown[] = [];
  const markers: unknown[] = [];
  /** Each map's and marker's listeners by event name. */
  const listeners = new Map<string, Handler>();
  const moves: unknown[] = [];
  return {
    drawn,
    markers,
    listeners,
    moves,
    api: {
      Map: class {
        constructor(element: HTMLElement, options: unknown) {
          drawn.push([element.id, options]);
        }
        addListener(event: string, handler: Handler) {
          // The prefix keeps map and marker handlers apart. A later registration of the same event
          // replaces the earlier one, even from another map, so a test can fire only the latest.
          listeners.set(`map ${event}`, handler);
        }
      },
      Marker: class {
        constructor(options: unknown) {
          markers.push(options);
        }
        addListener(event: string, handler: Handler) {
          listeners.set(`marker ${event}`, handler);
        }
        setPosition(position: unknown) {
          moves.push(position);
        }
      },
    },
  };
}

const at = (lat: number, lng: number) => ({ latLng: { lat: () => lat, lng: () => lng } });

describe('GoogleMaps', () => {
  const element = Object.assign(document.createElement('div'), { id: 'map' });

  it('loads the script once with the key and draws a road map with markers', async () => {
    const fake = fakeApi();
    const global: { google?: { maps?: unknown } } = {};
    // Sets the API on the same object that is passed in as the global, because GoogleMaps looks
    // there once the loader has resolved.
    const load = vi.fn(async () => void (global.google = { maps: fake.api }));
    const maps = new GoogleMaps('k&y', load, global as never);
    const map = await maps.draw(element, { lat: 1, lng: 2 }, 15);
    // The second draw reuses the promise kept by the first, which is why the loader is counted
    // once below.
    await maps.draw(element, { lat: 1, lng: 2 }, 15);
    map!.addMarker({ lat: 1, lng: 2, title: 'Gate' });
    expect(load).toHaveBeenCalledTimes(1);
    // The ampersand in the key must arrive as %26; left as it is, it would end the key parameter
    // after the k.
    expect(load).toHaveBeenCalledWith('https://maps.googleapis.com/maps/api/js?key=k%26y');
    expect(fake.drawn[0]).toEqual(['map', { center: { lat: 1, lng: 2 }, zoom: 15, mapTypeId: 'roadmap' }]);
    expect(fake.markers).toEqual([{ position: { lat: 1, lng: 2 }, map: expect.anything(), title: 'Gate' }]);
  });

  it('places the picked position by a click, moves it by a drag, and reports both', async () => {
    const fake = fakeApi();
    // The global already holds the API, so the loader is not needed here.
    const maps = new GoogleMaps('key', vi.fn(), { google: { maps: fake.api } } as never);
    const map = await maps.draw(element, { lat: 51.5, lng: -2.6 }, 17);
    const picked: unknown[] = [];
    map!.pickPosition({ lat: 51.5, lng: -2.6 }, 'Gate', position => picked.push(position));
    expect(fake.markers).toEqual([
      { position: { lat: 51.5, lng: -2.6 }, map: expect.anything(), title: 'Gate', draggable: true },
    ]);
    fake.listeners.get('map click')!(at(51.45, -2.59));
    fake.listeners.get('marker dragend')!(at(51.46, -2.58));
    // A click without a position must be ignored: it adds nothing to the picked positions or to
    // the marker's moves.
    fake.listeners.get('map click')!({ latLng: null });
    expect(picked).toEqual([
      { lat: 51.45, lng: -2.59 },
      { lat: 51.46, lng: -2.58 },
    ]);
    // The drag has moved the marker itself; only the click places it
    expect(fake.moves).toEqual([{ lat: 51.45, lng: -2.59 }]);
  });

  it('is unavailable without a key, and never asks for the script', async () => {
    const load = vi.fn(async () => undefined);
    // The key is checked before the global and the loader, so an empty one gives null straight
    // away.
    await expect(new GoogleMaps('', load, {}).draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('is unavailable when the script does not load, and tries again on the next draw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(async () => Promise.reject(new Error('offline')));
    const maps = new GoogleMaps('key', load, {});
    await expect(maps.draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    await expect(maps.draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    // A failed load drops the kept promise. Were it kept, the second draw would get the old null
    // and the count would stay at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
