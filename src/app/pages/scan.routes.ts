import { Routes } from '@angular/router';
import { provideRadio } from '../platform/radio';

/**
 * The scan pages and the picture and radio simulator pages they open. They share one route injector, so the
 * radio and the scan sessions live as long as the app once a scan page has been opened, whichever page is shown.
 */
export const SCAN_ROUTES: Routes = [
  {
    path: '',
    providers: [provideRadio()],
    children: [
      {
        path: 'beacon-scan',
        loadChildren: () => import('./ranging-scan/ranging-scan.module').then(m => m.ScanPageModule),
      },
      { path: 'ble-scan', loadChildren: () => import('./ble-scan/ble-scan.module').then(m => m.FolderPageModule) },
      { path: 'viewimage', loadComponent: () => import('./view-image/view-image').then(m => m.ViewImagePage) },
      // Under the radio's providers, so that the panel shows the checkpoints' beacons even as the first page
      { path: 'radio-sim', loadComponent: () => import('../platform/sim/radio-panel').then(m => m.RadioPanel) },
    ],
  },
];
