import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { GlobalVar } from '../../core/global-var';
import { CheckpointReload } from './checkpoint-reload';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();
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
