import type { GeolocationPlugin } from '@capacitor/geolocation';
import { Geolocation, PositionFix } from '../geolocation';

/** How long one position request may take, once the person has answered the permission question. */
export const POSITION_TIMEOUT_MS = 30_000;

/** The plug-in's error codes that the guard can act on, with what to tell them. */
const GUIDANCE: Record<string, string> = {
  'OS-PLUG-GLOC-0003': 'Location permission was refused. Allow Tolvane to use the location in the phone settings.',
  'OS-PLUG-GLOC-0007': 'Please turn on Location',
  'OS-PLUG-GLOC-0009': 'Please turn on Location',
  'OS-PLUG-GLOC-0010': 'The position could not be found in time. Try again in the open.',
};

/** The phone's position through the geolocation plug-in: GPS (high accuracy), a fresh fix, a time-out. */
export class NativeGeolocation implements Geolocation {
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'getCurrentPosition'>) {}

  async getCurrentPosition(): Promise<PositionFix> {
    try {
      const position = await this.plugin.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: 0,
      });
      const { latitude, longitude, accuracy } = position.coords;
      return { latitude, longitude, accuracy };
    } catch (error) {
      const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
      const guidance = typeof code === 'string' ? GUIDANCE[code] : undefined;
      throw new Error(
        guidance ?? (typeof message === 'string' && message ? message : 'The position could not be found.'),
      );
    }
  }
}
