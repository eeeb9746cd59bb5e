import { GoogleMaps } from './google-maps';

function fakeApi() {
  const drawn: unknown[] = [];
  const markers: unknown[] = [];
  return {
    drawn,
    markers,
    api: {
      Map: class {
        constructor(element: HTMLElement, options: unknown) {
          drawn.push([element.id, options]);
        }
      },
      Marker: class {
        constructor(options: unknown) {
          markers.push(options);
        }
      },
    },
  };
}

describe('GoogleMaps', () => {
  const element = Object.assign(document.createElement('div'), { id: 'map' });

  it('loads the script once with the key and draws a road map with markers', async () => {
    const fake = fakeApi();
    const global: { google?: { maps?: unknown } } = {};
    const load = vi.fn(async () => void (global.google = { maps: fake.api }));
    const maps = new GoogleMaps('k&y', load, global as never);
    const map = await maps.draw(element, { lat: 1, lng: 2 }, 15);
    await maps.draw(element, { lat: 1, lng: 2 }, 15);
    map!.addMarker({ lat: 1, lng: 2, title: 'Gate' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith('https://maps.googleapis.com/maps/api/js?key=k%26y');
    expect(fake.drawn[0]).toEqual(['map', { center: { lat: 1, lng: 2 }, zoom: 15, mapTypeId: 'roadmap' }]);
    expect(fake.markers).toEqual([{ position: { lat: 1, lng: 2 }, map: expect.anything(), title: 'Gate' }]);
  });

  it('is unavailable without a key, and never asks for the script', async () => {
    const load = vi.fn(async () => undefined);
    await expect(new GoogleMaps('', load, {}).draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('is unavailable when the script does not load, and tries again on the next draw', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(async () => Promise.reject(new Error('offline')));
    const maps = new GoogleMaps('key', load, {});
    await expect(maps.draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    await expect(maps.draw(element, { lat: 0, lng: 0 }, 10)).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
