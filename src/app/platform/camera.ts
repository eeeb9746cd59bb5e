import { InjectionToken } from '@angular/core';

/** What the page asks the camera for. */
export interface PhotoRequest {
  /** Use the camera on the screen's side (the account's front camera option). */
  front: boolean;
}

/** The camera's live picture, until stopped. */
export interface LivePreview {
  /** The element that shows the live picture; the page puts it where it wants it. */
  readonly view: HTMLElement;
  /** The picture as it is now, at most `maxSide` px on its long side; null until the first frame. */
  frame(maxSide: number): ImageData | null;
  /** Ends the preview; the camera light goes out. */
  stop(): void;
}

/**
 * The phone's camera. `takePhoto` resolves with the Base64 text of one JPEG photo; it rejects with
 * `PhotoCancelled` when the user backs out and with another error when the camera fails.
 * `startPreview` resolves with the live picture, or rejects with `CameraUnavailable` when there is
 * no camera or the user refuses it.
 */
export interface Camera {
  takePhoto(request: PhotoRequest): Promise<string>;
  startPreview(request: PhotoRequest): Promise<LivePreview>;
}

export const CAMERA = new InjectionToken<Camera>('CAMERA');

export class PhotoCancelled extends Error {
  constructor() {
    super('No photo was taken');
    this.name = 'PhotoCancelled';
  }
}

/** What `startPreview` rejects with when there is no camera, or the user does not allow it. */
export class CameraUnavailable extends Error {
  constructor() {
    super('No camera is available');
    this.name = 'CameraUnavailable';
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
