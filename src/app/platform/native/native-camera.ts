import { CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Camera, LivePreview, PHOTO_MAX_SIDE, PHOTO_QUALITY, PhotoCancelled, PhotoRequest } from '../camera';
import { WebCamera } from '../web/web-camera';

/** What the camera plug-in rejects with when the person backs out of the camera (Android and iOS alike). */
const CANCELLED = /cancel/i;

/**
 * The phone's own camera app through the camera plug-in. The camera is the only source: a report's
 * photo is taken on the spot, never picked from the gallery, and it is not saved to the gallery.
 * The plug-in has no live picture: the preview is the web view's own camera stream, which the shell
 * grants with the same camera permission.
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly plugin: Pick<CameraPlugin, 'getPhoto'>,
    private readonly live: Pick<Camera, 'startPreview'> = new WebCamera(),
  ) {}

  startPreview(request: PhotoRequest): Promise<LivePreview> {
    return this.live.startPreview(request);
  }

  async takePhoto(request: PhotoRequest): Promise<string> {
    let photo;
    try {
      photo = await this.plugin.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        direction: request.front ? CameraDirection.Front : CameraDirection.Rear,
        quality: Math.round(PHOTO_QUALITY * 100),
        // Both sides bound the photo, so its long side is at most this, whichever way the phone was held
        width: PHOTO_MAX_SIDE,
        height: PHOTO_MAX_SIDE,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (CANCELLED.test(message)) throw new PhotoCancelled();
      throw error instanceof Error ? error : new Error(message);
    }
    if (!photo.base64String || photo.format.toLowerCase() !== 'jpeg') throw new Error('The camera gave no JPEG photo');
    return photo.base64String;
  }
}
