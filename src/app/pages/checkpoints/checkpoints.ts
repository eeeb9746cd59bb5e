import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonContent, IonHeader, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { GlobalVar } from '../../core/global-var';
import { CheckpointReload } from './checkpoint-reload';

// Elements that the app shell does not use are defined here, so that they load with this page
defineButton();
defineButtons();
defineMenuButton();
defineSpinner();

/** The company's checkpoints: shown from the cache, reloaded from the Cloud API on demand. */
@Component({
  selector: 'app-tagged-beacons',
  templateUrl: './checkpoints.html',
  styleUrl: './checkpoints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  providers: [CheckpointReload],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TaggedBeaconsPage implements OnInit, ViewWillEnter {
  protected readonly gvar = inject(GlobalVar);
  private readonly loader = inject(CheckpointReload);

  readonly spin = this.loader.spin;
  readonly total = this.loader.total;
  /** Bumped when the page is shown, so the time-ago texts are read afresh. */
  private readonly shownAt = signal(0);

  protected readonly qrPatrol = computed(() => this.gvar.isPatrolling() && this.gvar.scantype() === 'QR');
  protected readonly rows = computed(() => {
    this.shownAt();
    return this.gvar.validBeacons().map(checkpoint => ({
      checkpoint,
      lastSeen: checkpoint.LASTSCAN ? this.gvar.gettimeago(checkpoint.LASTSCAN) : '',
    }));
  });

  ngOnInit(): void {
    const gvar = this.gvar;
    this.total.set(0);
    if (gvar.validBeacons().length === 0) this.spin.set(true);
    const cached = gvar.checkpointCache();
    if (cached === '' || cached === 'null' || gvar.updateProfile()) {
      void this.newloc();
      return;
    }
    const list = gvar.cachedCheckpoints();
    if (list === null) {
      // A cache that no longer reads is as good as none
      void this.newloc();
      return;
    }
    gvar.setCheckpoints(list, false);
    this.spin.set(false);
    this.total.set(list.length);
  }

  ionViewWillEnter(): void {
    this.shownAt.update(n => n + 1);
  }

  /** Reloads the checkpoints from the Cloud API. */
  newloc(): Promise<void> {
    return this.loader.newloc();
  }

  protected reload(): void {
    void this.newloc();
  }
}
