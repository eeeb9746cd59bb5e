import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { GlobalVar } from './core/global-var';

/** Pages of an account need a logged-in account; without one the login page opens. */
const accountGuard: CanActivateFn = () => (inject(GlobalVar).hasAccount() ? true : inject(Router).parseUrl('/login'));

/**
 * The login page only without an account: a second login over a signed-in one would hand the first
 * user's waiting scan records to the second. Log out first.
 */
const signedOutGuard: CanActivateFn = () =>
  inject(GlobalVar).hasAccount() ? inject(Router).parseUrl('/tagged-beacons') : true;

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    redirectTo: () => (inject(GlobalVar).hasAccount() ? 'tagged-beacons' : 'login'),
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadChildren: () => import('./pages/login/login.module').then(m => m.LoginPageModule),
  },
  {
    path: 'tagged-beacons',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/checkpoints/checkpoints.module').then(m => m.TaggedBeaconsPageModule),
  },
  {
    path: 'usrprofile',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/profile/profile.module').then(m => m.UsrprofilePageModule),
  },
  {
    path: 'scan-log',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/scan-log/scan-log.module').then(m => m.ScanlogPageModule),
  },
  {
    path: 'android-home',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/picture/picture.module').then(m => m.AndroidHomePageModule),
  },
  {
    path: 'checkin',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/checkin/checkin.module').then(m => m.CheckinPageModule),
  },
  {
    path: 'increport',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/increport/increport.module').then(m => m.IncreportPageModule),
  },
  {
    path: 'showlocation',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/showlocation/showlocation.module').then(m => m.ShowlocationPageModule),
  },
  {
    path: 'checkin-history',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/checkin-history/checkin-history.module').then(m => m.ViewcheckinPageModule),
  },
  {
    path: 'incident-history',
    canActivate: [accountGuard],
    loadChildren: () => import('./pages/incident-history/incident-history.module').then(m => m.IncviewPageModule),
  },
  {
    path: 'outbox',
    canActivate: [accountGuard],
    loadComponent: () => import('./pages/outbox/outbox').then(m => m.OutboxPage),
  },
  // Matched last: its children are the scan pages, loaded with the radio only when one is opened
  { path: '', canActivate: [accountGuard], loadChildren: () => import('./pages/scan.routes').then(m => m.SCAN_ROUTES) },
  { path: '**', redirectTo: '' },
];
