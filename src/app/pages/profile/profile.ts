import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { StorageKey } from '../../core/account-settings';
import { GlobalVar } from '../../core/global-var';
import { LoginFlow } from '../../core/login-flow';
import { LOCAL_STORAGE } from '../../platform/local-storage';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();
defineToggle();

export const APP_VERSION = '29.04.24';

/** The logged-in account, its auto sync and front camera options, and "Update" to reload it. */
@Component({
  selector: 'app-usrprofile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UsrprofilePage {
  protected readonly gvar = inject(GlobalVar);
  private readonly flow = inject(LoginFlow);
  private readonly storage = inject(LOCAL_STORAGE);

  protected readonly version = APP_VERSION;
  protected readonly timedPatrol = computed(() => this.gvar.isPatrolling() && this.gvar.scantype() !== 'QR');
  protected readonly showAutoSync = computed(() => this.timedPatrol() && this.gvar.autosyncmin() > 0);
  protected readonly syncLabel = computed(() => ` Auto Sync (${this.gvar.autosyncmin()} min.) `);
  protected readonly camLabel = ' Front Camera for Pictures ';

  /** Reloads the account with the stored credentials; `updateProfile` makes the checkpoint list reload too. */
  update(): Promise<boolean> {
    this.gvar.updateProfile.set(true);
    return this.flow.run(this.gvar.usr(), this.gvar.pwd());
  }

  /** Stores the auto sync switch and starts or ends the chain, unless an upload is under way. */
  syncChange(): void {
    const gvar = this.gvar;
    if (gvar.checkAutoSync()) return;
    this.storage.setItem(StorageKey.autoSync, gvar.doAutoSync() ? 'Y' : 'N');
    gvar.autoSync();
  }

  camChange(): void {
    this.storage.setItem(StorageKey.frontcam, this.gvar.frontcam() ? 'true' : 'false');
  }

  protected toggleSync(checked: boolean): void {
    this.gvar.doAutoSync.set(checked);
    this.syncChange();
  }

  protected toggleCam(checked: boolean): void {
    this.gvar.frontcam.set(checked);
    this.camChange();
  }
}
