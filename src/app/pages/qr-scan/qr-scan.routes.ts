import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { CAMERA } from '../../platform/camera';
import { PlatformPick } from '../../platform/platform-pick';
import { WebCamera } from '../../platform/web/web-camera';
import { QrScanPage } from './qr-scan';

export const QR_SCAN_ROUTES: Routes = [
  {
    path: '',
    component: QrScanPage,
    // Loaded with this page and the picture page only
    providers: [
      {
        provide: CAMERA,
        useFactory: () =>
          inject(PlatformPick).pick(
            native => native.camera,
            () => new WebCamera(),
          ),
      },
    ],
  },
];
