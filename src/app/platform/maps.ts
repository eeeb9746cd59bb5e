import { InjectionToken } from '@angular/core';

/** A marker on a map. */
export interface MapMarker {
  lat: number;
  lng: number;
  title: string;
}

/** A position on a map. */
export interface MapPosition {
  lat: number;
  lng: number;
}

/** A drawn road map. */
export interface DrawnMap {
  addMarker(marker: MapMarker): void;
  /**
   * Lets the user place one marker titled `title` by clicking the map (or dragging the marker); `moved`
   * hears each new position. The marker starts at `at`, or appears with the first click when null.
   */
  pickPosition(at: MapPosition | null, title: string, moved: (position: MapPosition) => void): void;
}

/**
 * The map service. `draw` resolves with the map drawn into `element`, or with null when maps are
 * unavailable here (no key, no network, the script refused): pages then show "Map unavailable".
 * It never rejects.
 */
export interface Maps {
  draw(element: HTMLElement, centre: { lat: number; lng: number }, zoom: number): Promise<DrawnMap | null>;
}

export const MAPS = new InjectionToken<Maps>('MAPS');

export const MAP_UNAVAILABLE = 'Map unavailable';
