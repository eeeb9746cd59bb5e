import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { ASYNC_STORE } from './async-store';
import { CREDENTIAL_STORE } from './credential-store';
import { GEOLOCATION } from './geolocation';
import { IdbAsyncStore } from './web/idb-async-store';
import { WebCredentialStore } from './web/web-credential-store';
import { WebGeolocation } from './web/web-geolocation';

/** The browser implementations of the phone's facilities that the whole app needs from its start. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ASYNC_STORE, useFactory: () => new IdbAsyncStore() },
    { provide: CREDENTIAL_STORE, useFactory: () => new WebCredentialStore() },
    { provide: GEOLOCATION, useFactory: () => new WebGeolocation() },
  ]);
}
