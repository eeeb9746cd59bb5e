/*
 * Mounts the scan page at its parent's own path, with CAMERA_PROVIDER scoped to it.
 */
import { Routes } from '@angular/router';
import { CAMERA_PROVIDER } from '../../platform/camera-provider';
import { QrScanPage } from './qr-scan';

export const QR_SCAN_ROUTES: Routes = [{ path: '', component: QrScanPage, providers: [CAMERA_PROVIDER] }];
