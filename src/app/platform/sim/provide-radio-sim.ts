import {
  EnvironmentProviders,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { GlobalVar } from '../../core/global-var';
import { installRadioSimApi } from './radio-sim-api';
import { RADIO_CHECKPOINTS } from './radio-world';

/**
 * Set to true by the build that the browser tests run against, to false by the production build;
 * development builds expose the API anyway.
 */
declare const RADIO_SIM_API: boolean | undefined;

/**
 * What the radio simulator needs of the app: the checkpoint list, followed so that every checkpoint has
 * its virtual beacon, and `window.radioSim` in development builds and in builds defining RADIO_SIM_API true.
 */
export function provideRadioSim(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: RADIO_CHECKPOINTS,
      useFactory: () => {
        const gvar = inject(GlobalVar);
        return () => gvar.validBeacons();
      },
    },
    provideEnvironmentInitializer(() => {
      // Written out here, not in a function, so that optimised builds drop the API where both are false
      const wanted =
        typeof ngDevMode === 'undefined' ||
        !!ngDevMode ||
        (typeof RADIO_SIM_API !== 'undefined' && RADIO_SIM_API === true);
      if (wanted) installRadioSimApi(inject(Injector));
    }),
  ]);
}
