import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { ToastOverlays } from './overlays';

/** Reloads the page; a token so that tests can see the call without leaving the test page. */
export const RELOAD_PAGE = new InjectionToken<() => void>('reload the page', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

/**
 * Offers a new version of the app once the service worker has downloaded it. Nothing is swapped by itself:
 * a guard may be half-way through a report, so the new version starts only when they press "Reload".
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly updates = inject(SwUpdate);
  private readonly toasts = inject(ToastOverlays);
  private readonly reload = inject(RELOAD_PAGE);
  private offered = false;

  /** Starts listening for ready versions; without a service worker (development, tests) it does nothing. */
  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter(event => event.type === 'VERSION_READY')).subscribe(() => {
      void this.offer();
    });
  }

  /** Shows the prompt unless it is already up; "Later" closes it until the next version is ready. */
  private async offer(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    try {
      const toast = await this.toasts.create({
        message: 'A new version is ready',
        position: 'bottom',
        cssClass: 'app-update',
        buttons: [
          { text: 'Later', role: 'cancel' },
          { text: 'Reload', handler: () => void this.reloadNow() },
        ],
      });
      void toast.onDidDismiss().then(() => (this.offered = false));
      await toast.present();
    } catch (error) {
      this.offered = false;
      console.warn('The new version could not be offered', error);
    }
  }

  /** Switches this page to the new version, then reloads so that every chunk comes from it. */
  private async reloadNow(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      // The reload still brings up whichever version the worker serves now
      console.warn('The new version could not be activated', error);
    }
    this.reload();
  }
}

/**
 * On the first visit config.json is read before the service worker controls the page, so the worker has no
 * copy for an offline start. Once it takes control, read the file once more through it; later starts read it
 * through the worker anyway (network first, the kept copy when offline).
 */
export function cacheConfigOnceControlled(
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'> | undefined,
  fetchFn: (url: string, init: RequestInit) => Promise<unknown>,
  baseUri: string,
): void {
  if (!container || container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      fetchFn(new URL('config.json', baseUri).href, { cache: 'no-cache' }).catch(() => undefined);
    },
    { once: true },
  );
}
