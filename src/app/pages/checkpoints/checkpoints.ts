import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { CheckpointReload } from './checkpoint-reload';
import { definePageHeader } from '../../shared/ionic-elements';
import { drawRangeInSameFrame } from '../../shared/virtual-scroll-frame';

definePageHeader();
defineSpinner();

/** The height of a row in px: the virtual scroll places rows by it, and each row has exactly this height. */
export const CHECKPOINT_ROW_HEIGHT = 64;

/**
 * The company's checkpoints: shown from the cache, reloaded from the Cloud API on demand. Only the
 * rows on screen (and a screen's worth around them) are in the page, so a list of thousands opens
 * as fast as a short one.
 */
@Component({
  selector: 'app-tagged-beacons',
  templateUrl: './checkpoints.html',
  styleUrl: './checkpoints.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScrollingModule, RouterLink],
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
  protected readonly rowHeight = CHECKPOINT_ROW_HEIGHT;
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    drawRangeInSameFrame(this.viewport);
  }

  /** How long ago the checkpoint was seen; worked out for the rows on screen only, afresh when the page is shown. */
  protected lastSeen(checkpoint: Checkpoint): string {
    this.shownAt();
    return checkpoint.LASTSCAN ? this.gvar.gettimeago(checkpoint.LASTSCAN) : '';
  }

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
