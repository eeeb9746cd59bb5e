import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { BEACON_RANGING } from './beacon-ranging';
import { BLE_SCANNER } from './ble-scanner';
import { provideRadioSim } from './sim/provide-radio-sim';
import { RadioWorld } from './sim/radio-world';
import { SimBeaconRanging } from './sim/sim-beacon-ranging';
import { SimBleScanner } from './sim/sim-ble-scanner';

/**
 * The beacon radio of the browser build: both ports on the simulator's one world. Provided by the
 * scan pages' routes, so that the simulator loads with them and not with the app's first page.
 */
export function provideRadio(): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Here rather than in the root injector, so that they see the checkpoint list provided below
    RadioWorld,
    SimBeaconRanging,
    SimBleScanner,
    { provide: BEACON_RANGING, useExisting: SimBeaconRanging },
    { provide: BLE_SCANNER, useExisting: SimBleScanner },
    provideRadioSim(),
  ]);
}
