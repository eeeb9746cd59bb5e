import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { ASYNC_STORE } from './async-store';
import { BEACON_RANGING } from './beacon-ranging';
import { BLE_SCANNER } from './ble-scanner';
import { CREDENTIAL_STORE } from './credential-store';
import { provideRadioSim } from './sim/provide-radio-sim';
import { SimBeaconRanging } from './sim/sim-beacon-ranging';
import { SimBleScanner } from './sim/sim-ble-scanner';
import { IdbAsyncStore } from './web/idb-async-store';
import { WebCredentialStore } from './web/web-credential-store';

/** The browser implementations of the phone's facilities. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ASYNC_STORE, useFactory: () => new IdbAsyncStore() },
    { provide: CREDENTIAL_STORE, useFactory: () => new WebCredentialStore() },
    // Both radios share the simulator's one world
    { provide: BEACON_RANGING, useExisting: SimBeaconRanging },
    { provide: BLE_SCANNER, useExisting: SimBleScanner },
    provideRadioSim(),
  ]);
}
