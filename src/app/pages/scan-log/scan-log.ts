import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  AlertController,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { isEnvelope } from '../../core/cloud-api';
import { failureReason } from '../../core/failure-text';
import { GlobalVar } from '../../core/global-var';
import { ScanRecord } from '../../core/scan-record-store';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();
defineCard();
defineInfiniteScroll();
defineInfiniteScrollContent();

/** How many more records each "Load more" or scroll step shows. */
export const PAGE_STEP = 100;

export const CONFIRM_UPLOAD = 'Are you sure you want to upload entire log to cloud?';

/** The notice for an answer of "saveScanlog.php"; null for silence. `success` is true when it was accepted. */
export function readUploadAnswer(answer: unknown): { success: boolean; notice: string | null } {
  const status = isEnvelope(answer) ? answer.STATUS : undefined;
  if (status === undefined || status === null) return { success: false, notice: 'Invalid response from the server' };
  const text = String(status).toLowerCase();
  if (text === 'success') return { success: true, notice: 'Uploaded successfully' };
  if (text === 'error' || text === 'notice') {
    const message = isEnvelope(answer) ? answer.MESSAGE : undefined;
    return { success: false, notice: typeof message === 'string' && message !== '' ? message : 'Some error occurred' };
  }
  return { success: false, notice: null };
}

/** The scan records stored on the phone; uploads the whole log on demand. Timed uploads pause while it is open. */
@Component({
  selector: 'app-scanlog',
  templateUrl: './scan-log.html',
  styleUrl: './scan-log.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScanlogPage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  protected readonly gvar = inject(GlobalVar);
  private readonly alerts = inject(AlertController);

  /** How many records are shown. */
  readonly records = signal(PAGE_STEP);
  /** Once every record is shown, endless scrolling stays off for the rest of the page's life. */
  readonly scrollOff = signal(false);

  protected readonly shown = computed(() => this.gvar.res().slice(0, this.records()));
  protected readonly hasMore = computed(() => this.records() < this.gvar.res().length);
  protected readonly syncing = computed(() => this.gvar.autosyncarr().length > 0);
  protected readonly syncLines = computed(() => this.gvar.isPatrolling() && this.gvar.scantype() !== 'QR');

  constructor() {
    void this.gvar.idbselect();
  }

  ngOnInit(): void {
    this.gvar.stopAutoSync.set(true);
  }

  ionViewWillEnter(): void {
    // Shown again from the navigation stack after a leave cleared the pause
    this.gvar.stopAutoSync.set(true);
  }

  ionViewWillLeave(): void {
    this.gvar.stopAutoSync.set(false);
  }

  ngOnDestroy(): void {
    // A page torn down without a leave event must not keep auto sync paused
    this.gvar.stopAutoSync.set(false);
  }

  protected loadMore(): void {
    this.records.update(n => n + PAGE_STEP);
  }

  /** The endless-scroll event: shows the next records, or switches scrolling off when all are shown. */
  doInfinite(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    if (this.records() < this.gvar.res().length) {
      this.loadMore();
      void scroll.complete();
      return;
    }
    this.scrollOff.set(true);
    scroll.disabled = true;
  }

  /** Asks for confirmation, then posts the whole log as loaded. Nothing happens for an empty log. */
  async upload(): Promise<void> {
    const autoSync = this.gvar.doAutoSync();
    const list = this.gvar.res();
    if (!list || list.length === 0) return;
    const alert = await this.alerts.create({
      header: CONFIRM_UPLOAD,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            void this.send(autoSync);
          },
        },
      ],
    });
    await alert.present();
  }

  private async send(autoSync: boolean): Promise<void> {
    const gvar = this.gvar;
    gvar.doAutoSync.set(false);
    const uploaded: ScanRecord[] = gvar.res();
    try {
      let answer: unknown;
      try {
        answer = await gvar.saveScanlog(false, []);
      } catch (failure) {
        gvar.showToast('Error occurred : ' + failureReason(failure));
        return;
      }
      const outcome = readUploadAnswer(answer);
      gvar.showToast(outcome.notice);
      if (outcome.success) {
        // Only what was sent goes: records stored during the upload stay in the log
        await gvar.scanLog.removeSent(uploaded);
        await gvar.idbselect();
      }
    } finally {
      gvar.doAutoSync.set(autoSync);
      gvar.autoSync();
    }
  }
}
