import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { isEnvelope, LoginAnswer } from './cloud-api';
import { failureReason } from './failure-text';
import { GlobalVar } from './global-var';
import { LogoutFlow } from './logout';

/**
 * Signs a user in: checks the inputs, posts "login.php" under the loading overlay, stores the account
 * on success and opens the checkpoint list. The login page and the profile page's "Update" run it.
 */
@Injectable({ providedIn: 'root' })
export class LoginFlow {
  private readonly gvar = inject(GlobalVar);
  private readonly nav = inject(NavController);
  private readonly logout = inject(LogoutFlow);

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
    await gvar.showLoading('Please wait*...');
    let answer: unknown;
    try {
      answer = await gvar.login<LoginAnswer>(email, password, deviceId);
    } catch (failure) {
      await gvar.hideLoading();
      gvar.showToast('Cannot connect to server ' + failureReason(failure));
      return false;
    }
    await gvar.hideLoading();
    if (!isEnvelope(answer) || answer.STATUS === undefined || answer.STATUS === null) return false;
    const status = String(answer.STATUS).toLowerCase();
    if (status === 'error') {
      await gvar.showAlert('', String(answer.MESSAGE ?? ''));
      return false;
    }
    if (status !== 'success') {
      gvar.showToast('Some error occurred');
      return false;
    }
    const record = Array.isArray(answer.DATA) ? answer.DATA[0] : undefined;
    if (typeof record !== 'object' || record === null) return false;
    await gvar.applyLogin(record, email, password);
    await this.logout.restoreScanRecords(email);
    gvar.autoSync();
    await this.nav.navigateRoot('/tagged-beacons');
    return true;
  }
}
