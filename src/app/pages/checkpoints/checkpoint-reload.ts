import { Injectable, inject, signal } from '@angular/core';
import { Checkpoint, CloudEndpoint, LocationsAnswer } from '../../core/cloud-api';
import { FormPostFailure } from '../../core/form-post';
import { GlobalVar } from '../../core/global-var';
import { carryOverLastScan, readLocationsAnswer } from './checkpoint-list';

/**
 * The checkpoint list reload (`newloc`) with its notices. Each page that reloads provides its own
 * instance, so its indicator and count are its own.
 */
@Injectable()
export class CheckpointReload {
  private readonly gvar = inject(GlobalVar);

  /** True while a reload is under way (and after an empty answer, which ends nothing). */
  readonly spin = signal(false);
  readonly total = signal(0);

  /** Reloads the checkpoints from the Cloud API. */
  async newloc(): Promise<void> {
    const gvar = this.gvar;
    gvar.updateProfile.set(false);
    this.spin.set(true);
    const request = gvar.service_call<LocationsAnswer>(CloudEndpoint.locations, [
      { key: 'devid', val: gvar.usr() },
      { key: 'uuid', val: gvar.uuid() },
    ]);
    this.total.set(gvar.validBeacons().length);
    let answer: unknown;
    try {
      answer = await request;
    } catch (failure) {
      this.spin.set(false);
      gvar.showToast(
        failure instanceof FormPostFailure && failure.notJson
          ? 'Invalid response received'
          : 'Cannot connect to server',
      );
      this.total.set(gvar.validBeacons().length);
      return;
    }
    this.spin.set(false);
    const outcome = readLocationsAnswer(answer);
    if (outcome.kind === 'refused') {
      gvar.showToast(outcome.message);
      this.total.set(gvar.validBeacons().length);
      return;
    }
    const list: Checkpoint[] = outcome.checkpoints;
    if (outcome.withData) {
      carryOverLastScan(list, gvar.checkpointCache(), stamp => gvar.gettimeago(stamp));
      gvar.setCheckpoints(list, true);
      if (outcome.userList !== undefined) {
        gvar
          .setItem('inoutuser', JSON.stringify(outcome.userList))
          .catch(error => console.error('The user list could not be stored', error));
      }
    } else {
      gvar.setCheckpoints(list, false);
    }
    gvar.showToast(outcome.message);
    this.total.set(list.length);
  }
}
