import { Provider, inject } from '@angular/core';
import { CAMERA } from './camera';
import { PlatformPick } from './platform-pick';
import { WebCamera } from './web/web-camera';

/**
 * The camera for the pages that use it (the picture page, the QR scan page), provided on their routes
 * so that its code loads with them only: the plug-in's inside the native shell, the browser's elsewhere.
 */
export const CAMERA_PROVIDER: Provider = {
  provide: CAMERA,
  useFactory: () =>
    inject(PlatformPick).pick(
      native => native.camera,
      () => new WebCamera(),
    ),
};
