import { inject } from '@angular/core';
import { CanActivateFn, Route, Router, Routes } from '@angular/router';
import { GlobalVar } from './core/global-var';

/** The page the app opens when the address names none, or one that the account may not open. */
const home = (hasAccount: boolean) => (hasAccount ? 'tagged-beacons' : 'login');

/** Pages of an account need a logged-in account; without one the login page opens. */
const accountGuard: CanActivateFn = () =>
  inject(GlobalVar).hasAccount() ? true : inject(Router).parseUrl(`/${home(false)}`);

/** The QR scan page serves QR patrols only; other accounts scan beacons. */
const qrPatrolGuard: CanActivateFn = () => {
  const gvar = inject(GlobalVar);
  return gvar.isPatrolling() && gvar.scantype() === 'QR' ? true : inject(Router).parseUrl(`/${home(true)}`);
};

/**
 * The login page only without an account: a second login over a signed-in one would hand the first
 * user's waiting scan records to the second. Log out first.
 */
const signedOutGuard: CanActivateFn = () =>
  inject(GlobalVar).hasAccount() ? inject(Router).parseUrl(`/${home(true)}`) : true;

export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    redirectTo: () => home(inject(GlobalVar).hasAccount()),
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    // Its largest paint: the splash's picture, which index.html fetches from the start (shown or not)
    data: { firstPicture: 'assets/imgs/logo.svg' },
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
    path: 'qr-scan',
    canActivate: [accountGuard, qrPatrolGuard],
    loadChildren: () => import('./pages/qr-scan/qr-scan.routes').then(m => m.QR_SCAN_ROUTES),
  },
  {
    path: 'outbox',
    canActivate: [accountGuard],
    loadComponent: () => import('./pages/outbox/outbox').then(m => m.OutboxPage),
  },
  // The supervisor console: its own layout and session, loaded only here
  { path: 'console', loadChildren: () => import('./console/console.routes').then(m => m.CONSOLE_ROUTES) },
  // Matched last: its children are the scan pages, loaded with the radio only when one is opened
  { path: '', canActivate: [accountGuard], loadChildren: () => import('./pages/scan.routes').then(m => m.SCAN_ROUTES) },
  { path: '**', redirectTo: '' },
];

/**
 * The lazily loaded route of the page that the app shows first for this path (relative to the base, no
 * query), with or without an account, as the redirect and the guards above decide; none for the scan
 * pages and for unknown addresses.
 */
export function firstPageRoute(table: Routes, path: string, hasAccount: boolean): Route | undefined {
  const segment = path.split('/')[0];
  const named = (name: string) =>
    table.find(route => route.path === name && (route.loadChildren || route.loadComponent));
  const route = segment === '' ? named(home(hasAccount)) : named(segment);
  if (route?.canActivate?.includes(accountGuard) && !hasAccount) return named(home(false));
  if (route?.canActivate?.includes(signedOutGuard) && hasAccount) return named(home(true));
  return route;
}

/**
 * Starts fetching the first page's code (and its `firstPicture`), so that it comes in while config.json
 * is read rather than after it; the router's own load then finds the module there. A failure is the
 * router's to report.
 */
export function prefetchFirstPage(path: string, hasAccount: boolean, doc: Document = document): void {
  const route = firstPageRoute(routes, path, hasAccount);
  const loading = (route?.loadChildren ?? route?.loadComponent)?.();
  if (loading instanceof Promise) loading.catch(() => undefined);
  const picture: unknown = route?.data?.['firstPicture'];
  if (typeof picture === 'string') {
    const link = doc.createElement('link');
    for (const [name, value] of [
      ['rel', 'preload'],
      ['as', 'image'],
      ['href', picture],
      ['fetchpriority', 'high'],
    ])
      link.setAttribute(name, value);
    doc.head.appendChild(link);
  }
}
