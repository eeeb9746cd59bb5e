/*
 * Turns the browser's callback-style position request into a promise of a plain latitude,
 * longitude and accuracy object. Failures reject with an Error whose message can be shown to the
 * user.
 */
import { Geolocation, PositionFix } from '../geolocation';

/** The position service of the browser (`navigator.geolocation`). */
export class WebGeolocation implements Geolocation {
  constructor(private readonly source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getCurrentPosition(): Promise<PositionFix> {
    const source = this.source;
    // A rejected promise, not a throw, so callers handle a missing service and a failed request
    // the same way.
    if (!source) return Promise.reject(new Error('This device has no position service.'));
    return new Promise<PositionFix>((resolve, reject) =>
      source.getCurrentPosition(
        position =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        error => reject(new Error(error.message || 'The position could not be found.')),
        { enableHighAccuracy: true },
      ),
    );
  }
}
