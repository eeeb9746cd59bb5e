import { DrawnMap, MapMarker, MapPosition, Maps } from '../maps';

/** A map event's position. */
interface LatLngEvent {
  latLng: { lat(): number; lng(): number } | null;
}

/** What the app uses of a map or a marker: its events. */
interface Listened {
  addListener(event: string, handler: (event: LatLngEvent) => void): unknown;
}

/** The part of the Google Maps JavaScript API that the app uses. */
interface GoogleMapsApi {
  Map: new (
    element: HTMLElement,
    options: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string },
  ) => Listened;
  Marker: new (options: {
    position: { lat: number; lng: number } | null;
    map: unknown;
    title: string;
    draggable?: boolean;
  }) => Listened & { setPosition(position: { lat: number; lng: number }): void };
}

type Loader = (src: string) => Promise<void>;

/** Adds a script element and waits for it; rejects when it does not load. */
export const loadScript: Loader = src =>
  new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`Could not load ${src}`));
    document.head.appendChild(script);
  });

/**
 * Google Maps, loaded once with the installation's key on first use. Without a key, or when the
 * script cannot load, every draw gives null.
 */
export class GoogleMaps implements Maps {
  private api: Promise<GoogleMapsApi | null> | undefined;

  constructor(
    private readonly key: string,
    private readonly load: Loader = loadScript,
    private readonly global: { google?: { maps?: GoogleMapsApi } } = globalThis as never,
  ) {}

  async draw(element: HTMLElement, centre: { lat: number; lng: number }, zoom: number): Promise<DrawnMap | null> {
    const api = await this.loaded();
    if (!api) return null;
    try {
      const map = new api.Map(element, { center: centre, zoom, mapTypeId: 'roadmap' });
      return {
        addMarker: (m: MapMarker) => void new api.Marker({ position: { lat: m.lat, lng: m.lng }, map, title: m.title }),
        pickPosition: (at, title, moved) => {
          const marker = new api.Marker({ position: at, map, title, draggable: true });
          const report = (event: LatLngEvent, place: boolean) => {
            if (!event.latLng) return;
            const position: MapPosition = { lat: event.latLng.lat(), lng: event.latLng.lng() };
            if (place) marker.setPosition(position);
            moved(position);
          };
          map.addListener('click', event => report(event, true));
          marker.addListener('dragend', event => report(event, false));
        },
      };
    } catch (error) {
      console.error('The map could not be drawn', error);
      return null;
    }
  }

  private loaded(): Promise<GoogleMapsApi | null> {
    this.api ??= (async () => {
      if (!this.key) return null;
      if (this.global.google?.maps) return this.global.google.maps;
      try {
        await this.load(`https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(this.key)}`);
      } catch (error) {
        console.warn('Maps are unavailable', error);
        // Try again on a later draw: the network may come back
        this.api = undefined;
        return null;
      }
      return this.global.google?.maps ?? null;
    })();
    return this.api;
  }
}
