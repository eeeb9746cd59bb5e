import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { ASYNC_STORE } from './async-store';
import { CREDENTIAL_STORE } from './credential-store';
import { IdbAsyncStore } from './web/idb-async-store';
import { WebCredentialStore } from './web/web-credential-store';

/** The browser implementations of the phone's facilities that the whole app needs from its start. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ASYNC_STORE, useFactory: () => new IdbAsyncStore() },
    { provide: CREDENTIAL_STORE, useFactory: () => new WebCredentialStore() },
  ]);
}
