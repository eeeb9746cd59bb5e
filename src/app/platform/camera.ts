import { InjectionToken } from '@angular/core';

/** What the page asks the camera for. */
export interface PhotoRequest {
  /** Use the camera on the screen's side (the account's front camera option). */
  front: boolean;
}

/**
 * The phone's camera. `takePhoto` resolves with the Base64 text of one JPEG photo; it rejects with
 * `PhotoCancelled` when the user backs out and with another error when the camera fails.
 */
export interface Camera {
  takePhoto(request: PhotoRequest): Promise<string>;
}

export const CAMERA = new InjectionToken<Camera>('CAMERA');

export class PhotoCancelled extends Error {
  constructor() {
    super('No photo was taken');
    this.name = 'PhotoCancelled';
  }
}

/** Longest side of a photo, in pixels; larger frames are scaled down before encoding. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.85;

/** The size that fits `width` × `height` within `maxSide` on its long side, keeping the aspect. */
export function fitWithin(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= maxSide || longSide === 0) return { width, height };
  const scale = maxSide / longSide;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
