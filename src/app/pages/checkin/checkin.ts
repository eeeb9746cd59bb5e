/*
 * Lets a guard check in at a checkpoint with a picture, a measured position and a remark. One
 * record signal holds everything that will be sent; choosing a checkpoint, typing, claiming a
 * picture and accepting a fix each patch it. Opening the page or choosing a checkpoint starts a
 * chain of position fixes, and the accepted one sets the distance from which the status text and
 * the save check are worked out. Saving passes the record to the shared report chain, which
 * empties the page's record when it has synced.
 */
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
import { IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircleOutline, locateOutline } from 'ionicons/icons';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { CHECKIN_REPORT, runReportChain } from '../../core/field-report';
import { acceptsFix, checkpointDistance } from '../../core/geo';
import { GlobalVar } from '../../core/global-var';
import { OutboxService } from '../../core/outbox-service';
import { PictureHandover } from '../../core/picture-handover';
import { GEOLOCATION, PositionFix } from '../../platform/geolocation';
import { CheckpointField } from '../../shared/field-report/checkpoint-field';
import { CameraTile, RemarksField } from '../../shared/field-report/report-fields';
import { definePageHeader } from '../../shared/ionic-elements';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';

// Runs when the module is loaded, so the custom elements are registered before the template is
// first rendered.
definePageHeader();
defineModal();

/** A check-in as it is sent; the keys in this order. */
export interface CheckinRecord {
  NAME: string;
  /** The checkpoint's stored position, copied as the checkpoint list holds it. */
  LAT: string | number;
  LONG: string | number;
  /**
   * "" means that no fix has been accepted yet; 0 is a real coordinate and must not stand for
   * that.
   */
  CUR_LAT: number | '';
  CUR_LONG: number | '';
  IMAGE_PATH: string;
  /**
   * In metres; stays "" when the chosen checkpoint has no usable position.
   */
  DIFF: number | '';
  REMARKS: string;
  ACCURACY: number | '';
}

/**
 * A function and not a shared constant, so that each reset gets an object of its own.
 */
export const emptyCheckin = (): CheckinRecord => ({
  NAME: '',
  LAT: '',
  LONG: '',
  CUR_LAT: '',
  CUR_LONG: '',
  IMAGE_PATH: '',
  DIFF: '',
  REMARKS: '',
  ACCURACY: '',
});

/** Wait between two fixes of one position chain. */
export const FIX_RETRY_MS = 500;

/**
 * Position errors from a browser are not instances of Error but do have a message, hence the
 * second test; anything else is turned into text as it is.
 */
const failureText = (error: unknown) =>
  error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);

/** A guard proves presence at a checkpoint: picture, position within the allowed distance, remark. */
@Component({
  selector: 'app-checkin',
  templateUrl: './checkin.html',
  styleUrl: './checkin.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,

    CheckpointField,
    CameraTile,
    RemarksField,
    PendingUploads,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CheckinPage implements OnInit, OnDestroy, ViewWillEnter {
  protected readonly gvar = inject(GlobalVar);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly handover = inject(PictureHandover);
  private readonly outbox = inject(OutboxService).outbox;

  readonly arr = signal<CheckinRecord>(emptyCheckin());
  readonly allowed_mtr = 100;
  readonly distancekm = signal(0);
  readonly distancem = signal(0);
  readonly location_msg = signal('');
  readonly accuracy = signal(0);
  /**
   * The number of refused fixes in the running chain, which decides how strictly the next one is
   * judged; back to 0 when a chain ends in a fix or a failure.
   */
  readonly accurate = signal(0);
  readonly isOpen = signal(false);
  save_in_process = false;

  private retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * A position request cannot be cancelled, so a fix that arrives after the page is gone is
   * recognised by this flag.
   */
  private closed = false;

  protected readonly hasPosition = computed(() => this.arr().CUR_LAT !== '' && this.arr().CUR_LONG !== '');

  /** The header's status text, or "" when none shows. */
  readonly status = computed(() => {
    const a = this.arr();
    // Choosing a checkpoint or starting a chain blanks one of these, which hides the old distance
    // until a new one is measured.
    if (a.LAT === '' || a.LONG === '' || a.CUR_LAT === '' || a.CUR_LONG === '') return '';
    const message = this.location_msg();
    if (message !== '') return message;
    const m = this.distancem();
    // With a limit of 100, 60 gives "Inside (60 mtr)" and 300 gives "300 mtr away". Exactly 100 or
    // 1000 matches none of the three tests and gives "".
    if (m < this.allowed_mtr && m < 1000) return `Inside (${m} mtr)`;
    if (m > this.allowed_mtr && m < 1000) return `${m} mtr away`;
    if (m > 1000) return `${this.distancekm()} km away`;
    return '';
  });

  constructor() {
    addIcons({ closeCircleOutline, locateOutline });
    this.gvar.allowed_mtr_range.set(this.allowed_mtr);
  }

  ngOnInit(): void {
    void this.getCurrentLocation();
  }

  /** Takes a picture only from the picture page's return to this page's own request. */
  ionViewWillEnter(): void {
    // A claim without a picture leaves the earlier one in the record.
    const picture = this.handover.claim('CHECKIN')?.image ?? '';
    if (picture !== '') this.patch({ IMAGE_PATH: picture });
  }

  ngOnDestroy(): void {
    this.closed = true;
    clearTimeout(this.retry);
  }

  private patch(change: Partial<CheckinRecord>): void {
    this.arr.update(record => ({ ...record, ...change }));
  }

  selectLocation(index: number): void {
    const checkpoint = this.gvar.validBeacons()[index];
    // An index outside the list changes nothing and starts no measurement.
    if (!checkpoint) return;
    // The stored position goes in before the measurement starts, because the distance is worked
    // out from the record when the fix arrives.
    this.patch({ NAME: checkpoint.NAME ?? '', LAT: checkpoint.MLAT ?? '', LONG: checkpoint.MLONG ?? '' });
    void this.getCurrentLocation();
  }

  protected typeName(name: string): void {
    // Changes the name alone: the distance is still measured to the checkpoint chosen before.
    this.patch({ NAME: name });
  }

  protected typeRemarks(remarks: string): void {
    this.patch({ REMARKS: remarks });
  }

  /** One chain of fixes: up to four strict ones 500 ms apart, the fifth taken whatever its accuracy. */
  async getCurrentLocation(): Promise<void> {
    // Clears the old position first, so a save during the measurement is refused instead of
    // sending the previous fix.
    this.patch({ CUR_LAT: '', CUR_LONG: '', DIFF: '', ACCURACY: '' });
    let fix: PositionFix;
    try {
      fix = await this.geolocation.getCurrentPosition();
    } catch (error) {
      // Nothing is calculating any more: the next chain starts from its first fix
      this.accurate.set(0);
      this.gvar.showToast(failureText(error));
      return;
    }
    if (this.closed) return;
    this.accuracy.set(fix.accuracy);
    // A fix of 20 m is refused while the counter is 0 to 3 and accepted at 4; one of 19.9 m is
    // accepted at once.
    if (acceptsFix(this.accurate(), fix.accuracy)) {
      this.patch({ CUR_LAT: fix.latitude, CUR_LONG: fix.longitude, ACCURACY: fix.accuracy });
      this.diffkm(fix);
      this.accurate.set(0);
      return;
    }
    // The counter goes up when the wait ends, just before the next request, and leaving the page
    // cancels the wait.
    this.retry = setTimeout(() => {
      this.accurate.update(n => n + 1);
      void this.getCurrentLocation();
    }, FIX_RETRY_MS);
  }

  /** The distance to the chosen checkpoint; one without a stored position has none. */
  diffkm(fix: PositionFix): void {
    const { LAT, LONG } = this.arr();
    const distance = checkpointDistance(LAT, LONG, fix.latitude, fix.longitude);
    this.distancekm.set(distance.km);
    this.distancem.set(distance.m);
    this.location_msg.set(distance.message);
    // With a message there is no distance, so the field keeps the blank it got at the start of the
    // chain.
    if (distance.message === '') this.patch({ DIFF: distance.m });
  }

  takePicture(): void {
    void this.handover.ask('CHECKIN');
  }

  save(): void {
    if (this.save_in_process) return;
    // Set before the checks, so a second press finds it at once; a refusal below clears it again.
    this.save_in_process = true;
    // Patches replace the record instead of changing it, so what is typed after this point does
    // not alter the one being sent.
    const record = this.arr();
    // The first failed check gives the notice. A location counts as missing only when name and
    // both coordinates are blank, so a typed name is enough. The distance is judged only when
    // there is no location message: 100 passes, 110 is refused.
    const refusal =
      record.IMAGE_PATH === ''
        ? 'Please Add Image'
        : record.NAME === '' && record.LAT === '' && record.LONG === ''
          ? 'Please Select Location'
          : record.CUR_LAT === '' && record.CUR_LONG === ''
            ? 'Please Turn on Location'
            : this.distancem() > this.gvar.allowed_mtr_range() && this.location_msg() === ''
              ? "you're not inside allowed meter range."
              : '';
    if (refusal !== '') {
      this.save_in_process = false;
      this.gvar.showToast(refusal);
      return;
    }
    void runReportChain(
      this.gvar,
      CHECKIN_REPORT,
      record,
      {
        // Allows another save once this one is handled, while the record is emptied only at the
        // later synced step.
        saveHandled: () => (this.save_in_process = false),
        synced: () => this.arr.set(emptyCheckin()),
      },
      this.outbox,
    );
  }
}
