import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { AccountRecord, isEnvelope, LoginAnswer } from './cloud-api';
import { failureReason } from './failure-text';
import { GlobalVar } from './global-var';

/**
 * Signs a user in: checks the inputs, posts "login.php" under the loading overlay, stores the account
 * on success and opens the checkpoint list. The login page and the profile page's "Update" run it.
 */
@Injectable({ providedIn: 'root' })
export class LoginFlow {
  private readonly gvar = inject(GlobalVar);
  private readonly nav = inject(NavController);
  private readonly injector = inject(Injector);

  /** Resolves with true when the account was stored and the checkpoint list opened. */
  async run(email: string, password: string): Promise<boolean> {
    const gvar = this.gvar;
    if (email === '') {
      gvar.showToast('Enter Username');
      return false;
    }
    if (password === '') {
      gvar.showToast('Enter Password');
      return false;
    }
    const deviceId = gvar.useDeviceId();
    // The post does not wait for the overlay's opening animation, nor the storing for its closing one;
    // the overlay is closed once it is up, and is gone before any notice or the next page
    const shown = gvar
      .showLoading('Please wait*...')
      .catch(error => console.warn('The overlay could not be shown', error));
    let answer: unknown;
    try {
      answer = await gvar.login<LoginAnswer>(email, password, deviceId);
    } catch (failure) {
      await shown;
      await gvar.hideLoading();
      gvar.showToast('Cannot connect to server ' + failureReason(failure));
      return false;
    }
    const closed = shown.then(() => gvar.hideLoading());
    const record = accountRecord(answer);
    if (record === undefined || record === REFUSED || record === UNEXPECTED) {
      await closed;
      if (record === REFUSED) await gvar.showAlert('', String((answer as LoginAnswer).MESSAGE ?? ''));
      else if (record === UNEXPECTED) gvar.showToast('Some error occurred');
      return false;
    }
    // The log out's code (which keeps what a user leaves behind) is not the login page's to wait for
    const storing = gvar.applyLogin(record, email, password).then(async () => {
      const { LogoutFlow } = await import('./logout');
      await this.injector.get(LogoutFlow).restoreScanRecords(email);
    });
    await Promise.all([closed, storing]);
    gvar.autoSync();
    await this.nav.navigateRoot('/tagged-beacons');
    return true;
  }
}

const REFUSED = 'refused';
const UNEXPECTED = 'unexpected';

/** The account record of a successful answer; else why there is none (undefined: nothing to say). */
function accountRecord(answer: unknown): AccountRecord | typeof REFUSED | typeof UNEXPECTED | undefined {
  if (!isEnvelope(answer) || answer.STATUS === undefined || answer.STATUS === null) return undefined;
  const status = String(answer.STATUS).toLowerCase();
  if (status === 'error') return REFUSED;
  if (status !== 'success') return UNEXPECTED;
  const record = Array.isArray(answer.DATA) ? answer.DATA[0] : undefined;
  return typeof record === 'object' && record !== null ? (record as AccountRecord) : undefined;
}
