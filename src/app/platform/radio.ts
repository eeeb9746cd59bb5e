import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { BEACON_RANGING } from './beacon-ranging';
import { BLE_SCANNER } from './ble-scanner';
import { PlatformPick } from './platform-pick';
import { provideRadioSim } from './sim/provide-radio-sim';
import { RadioWorld } from './sim/radio-world';
import { SimBeaconRanging } from './sim/sim-beacon-ranging';
import { SimBleScanner } from './sim/sim-ble-scanner';

/**
 * The beacon radio: inside the native shell the phone's Bluetooth, in a browser both ports on the
 * simulator's one world. Provided by the scan pages' routes, so that it loads with them and not with the
 * app's first page.
 */
export function provideRadio(): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Here rather than in the root injector, so that they see the checkpoint list provided below
    RadioWorld,
    SimBeaconRanging,
    SimBleScanner,
    {
      provide: BEACON_RANGING,
      useFactory: () =>
        inject(PlatformPick).pick(
          native => native.ranging,
          () => inject(SimBeaconRanging),
        ),
    },
    {
      provide: BLE_SCANNER,
      useFactory: () =>
        inject(PlatformPick).pick(
          native => native.bleScanner,
          () => inject(SimBleScanner),
        ),
    },
    provideRadioSim(),
  ]);
}
