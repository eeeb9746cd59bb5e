import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Settings } from '../core/settings';
import { ASYNC_STORE } from './async-store';
import { CREDENTIAL_STORE } from './credential-store';
import { GEOLOCATION } from './geolocation';
import { MAPS } from './maps';
import { PlatformPick } from './platform-pick';
import { IdbAsyncStore } from './web/idb-async-store';
import { WebCredentialStore } from './web/web-credential-store';
import { GoogleMaps } from './web/google-maps';
import { WebGeolocation } from './web/web-geolocation';

/**
 * The phone's facilities that the whole app needs from its start: inside the native shell the secure
 * store and the position come from its plug-ins (loaded before the app starts), in a browser from the
 * browser. The web view's IndexedDB and the Maps script serve both.
 */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => inject(PlatformPick).load()),
    { provide: ASYNC_STORE, useFactory: () => new IdbAsyncStore() },
    {
      provide: CREDENTIAL_STORE,
      useFactory: () =>
        inject(PlatformPick).pick(
          native => native.credentials,
          () => new WebCredentialStore(),
        ),
    },
    {
      provide: GEOLOCATION,
      useFactory: () =>
        inject(PlatformPick).pick(
          native => native.geolocation,
          () => new WebGeolocation(),
        ),
    },
    // Read when a page first draws a map, after the installation settings have loaded
    { provide: MAPS, useFactory: () => new GoogleMaps(inject(Settings).mapsKey) },
  ]);
}
