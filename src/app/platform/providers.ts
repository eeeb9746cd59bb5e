import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Settings } from '../core/settings';
import { ASYNC_STORE } from './async-store';
import { CREDENTIAL_STORE } from './credential-store';
import { GEOLOCATION } from './geolocation';
import { MAPS } from './maps';
import { IdbAsyncStore } from './web/idb-async-store';
import { WebCredentialStore } from './web/web-credential-store';
import { GoogleMaps } from './web/google-maps';
import { WebGeolocation } from './web/web-geolocation';

/** The browser implementations of the phone's facilities that the whole app needs from its start. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ASYNC_STORE, useFactory: () => new IdbAsyncStore() },
    { provide: CREDENTIAL_STORE, useFactory: () => new WebCredentialStore() },
    { provide: GEOLOCATION, useFactory: () => new WebGeolocation() },
    // Read when a page first draws a map, after the installation settings have loaded
    { provide: MAPS, useFactory: () => new GoogleMaps(inject(Settings).mapsKey) },
  ]);
}
