import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { AngularDelegate, ConfigToken, IonicRouteStrategy, provideComponentInputBinding } from '@ionic/angular/common';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { prefetchFirstPage, routes } from './app.routes';
import { StorageKey } from './core/account-settings';
import { AppUpdate, cacheConfigOnceControlled } from './core/app-update';
import { Settings } from './core/settings';
import { LOCAL_STORAGE } from './platform/local-storage';
import { providePlatform } from './platform/providers';
import { wantsOfflineWorker } from './platform/platform-pick';

/**
 * Ionic's own `provideIonicAngular` without its modal and popover controllers: providing them defines
 * both elements (70 kB) in the first chunk, and the app opens its modals and popovers from the pages'
 * templates instead.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step to wait for
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideAppInitializer(() => {
      // The first page waits for config.json; its code need not wait as well. An account is what
      // GlobalVar's hasAccount() looks for, read here because GlobalVar needs the settings loaded.
      const base = new URL(document.baseURI).pathname;
      const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '';
      prefetchFirstPage(path, inject(LOCAL_STORAGE).getItem(StorageKey.user) !== null);
    }),
    provideAppInitializer(() => inject(Settings).load()),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(withFetch()),
    providePlatform(),
    // Keeps the app, every page and its pictures for starts without network
    provideServiceWorker('app-worker.js', {
      enabled: wantsOfflineWorker(isDevMode()),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      inject(AppUpdate).start();
      if (inject(SwUpdate).isEnabled) {
        cacheConfigOnceControlled(navigator.serviceWorker, (url, init) => fetch(url, init), document.baseURI);
      }
    }),
  ],
};
