/*
 * Maps the addresses under /console to pages that are fetched when first opened, and guards them
 * with the session. The guards wait for ConsoleSession.restore(), which keeps one promise, so
 * moving between pages does not ask the server again. signedIn and signedOut judge the same answer
 * in opposite ways, so their redirects cannot send a user back and forth.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { ConsoleSession } from './console-session';

/** The console's pages need a session; without one, sign-in opens. */
const signedIn: CanActivateFn = async () => {
  // Both are injected before the await: the injection context is gone once the guard resumes.
  const [session, router] = [inject(ConsoleSession), inject(Router)];
  // Answering a UrlTree cancels this navigation and starts the one to sign-in; a bare false would
  // only stop it.
  return (await session.restore()) ? true : router.parseUrl('/console/sign-in');
};

/** Sign-in only without a session. */
const signedOut: CanActivateFn = async () => {
  const [session, router] = [inject(ConsoleSession), inject(Router)];
  // From /console the empty child path leads on to board.
  return (await session.restore()) ? router.parseUrl('/console') : true;
};

const admins: CanActivateFn = async () => {
  const [session, router] = [inject(ConsoleSession), inject(Router)];
  // A supervisor ends up on the board. With no session ?. gives undefined, which fails the
  // comparison too, and /console then leads through signedIn to sign-in.
  return (await session.restore())?.role === 'admin' ? true : router.parseUrl('/console');
};

/** The supervisor console, loaded only under /console. */
export const CONSOLE_ROUTES: Routes = [
  {
    path: 'sign-in',
    canActivate: [signedOut],
    title: 'Sign in · Tolvane console',
    loadComponent: () => import('./sign-in/sign-in').then(m => m.ConsoleSignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/console-shell').then(m => m.ConsoleShell),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'board' },
      {
        path: 'board',
        title: 'Board · Tolvane console',
        loadComponent: () => import('./board/board').then(m => m.BoardPage),
      },
      {
        path: 'people',
        title: 'People · Tolvane console',
        loadComponent: () => import('./people/people').then(m => m.PeoplePage),
      },
      {
        path: 'checkpoints',
        title: 'Checkpoints · Tolvane console',
        loadComponent: () => import('./checkpoints/checkpoints').then(m => m.CheckpointsPage),
      },
      {
        path: 'devices',
        title: 'Devices · Tolvane console',
        loadComponent: () => import('./devices/devices').then(m => m.DevicesPage),
      },
      {
        path: 'records',
        title: 'Records · Tolvane console',
        loadComponent: () => import('./records/records').then(m => m.RecordsPage),
      },
      {
        path: 'reports',
        title: 'Reports · Tolvane console',
        loadComponent: () => import('./reports/reports').then(m => m.ReportsPage),
      },
      {
        path: 'tours',
        title: 'Tours · Tolvane console',
        loadComponent: () => import('./tours/tours').then(m => m.ToursPage),
      },
      {
        path: 'tour-runs',
        title: 'Runs · Tolvane console',
        loadComponent: () => import('./tour-runs/tour-runs').then(m => m.TourRunsPage),
      },
      {
        path: 'labels',
        title: 'QR labels · Tolvane console',
        loadComponent: () => import('./labels/labels').then(m => m.LabelsPage),
      },
      {
        path: 'webhooks',
        canActivate: [admins],
        title: 'Webhooks · Tolvane console',
        // Stands behind two guards: signedIn on the parent and admins on the route itself.
        loadComponent: () => import('./webhooks/webhooks').then(m => m.WebhooksPage),
      },
      {
        path: 'audit',
        canActivate: [admins],
        title: 'Audit · Tolvane console',
        loadComponent: () => import('./audit/audit').then(m => m.AuditPage),
      },
    ],
  },
];
