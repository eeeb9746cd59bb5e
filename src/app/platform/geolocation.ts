import { InjectionToken } from '@angular/core';

/** One position fix of the phone. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
}

/** The phone's position service. A failure rejects with an error whose message the page shows. */
export interface Geolocation {
  /**
   * The current position, asking for high accuracy and no cached fix. The browser's waits as long as it
   * takes; the phone's gives up after a time-out.
   */
  getCurrentPosition(): Promise<PositionFix>;
}

export const GEOLOCATION = new InjectionToken<Geolocation>('GEOLOCATION');
