import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import jsQR from 'jsqr';
import { matchLabel } from '../../core/checkpoint-label';
import { GlobalVar } from '../../core/global-var';
import { CAMERA, CameraUnavailable, LivePreview } from '../../platform/camera';
import { CLOCK } from '../../platform/clock';
import { checkpointRecord } from '../../shared/checkpoint-record';
import { definePageHeader } from '../../shared/ionic-elements';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';

definePageHeader();

/** The pause between two looks at the camera's picture. */
export const QR_FRAME_MS = 150;
/** The same label held in view counts once; it counts again once out of sight this long. */
export const QR_REPEAT_MS = 2000;
/** Frames are decoded at this size: enough for a label at arm's length, light on a phone. */
const FRAME_SIDE = 640;

export const NOT_OUR_CODE = 'This QR code is not a checkpoint label. Nothing was saved.';
export const OTHER_COMPANY_CODE = "This label belongs to another company's checkpoint. Nothing was saved.";
export const UNKNOWN_CHECKPOINT =
  'This label is not a checkpoint of your list. Nothing was saved. Update the list on Locations and try again.';
export const NO_CAMERA = 'No camera is available. Allow this app to use the camera, then open this page again.';

interface Notice {
  ok: boolean;
  text: string;
}

interface Scanned {
  name: string;
  time: string;
}

/**
 * The QR patrol's scan page: the camera's live picture, every frame searched for a label, each label
 * of a checkpoint stored in the scan log just as a beacon sighting of that checkpoint is.
 */
@Component({
  selector: 'app-qr-scan',
  templateUrl: './qr-scan.html',
  styleUrl: './qr-scan.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PendingUploads],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class QrScanPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly gvar = inject(GlobalVar);
  private readonly camera = inject(CAMERA);
  private readonly clock = inject(CLOCK);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('preview');

  protected readonly state = signal<'starting' | 'scanning' | 'no-camera'>('starting');
  protected readonly notice = signal<Notice | null>(null);
  /** This visit's scans, newest first. */
  protected readonly scanned = signal<Scanned[]>([]);

  private preview: LivePreview | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last: { text: string; at: number } | null = null;
  /** Bumped on every start and stop, so a camera that answers after the page was left is closed again. */
  private run = 0;

  ionViewDidEnter(): void {
    void this.start();
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** Opens the camera and starts looking for labels. */
  async start(): Promise<void> {
    this.stop();
    const run = ++this.run;
    this.state.set('starting');
    let preview: LivePreview;
    try {
      preview = await this.camera.startPreview({ front: false });
    } catch (error) {
      if (run !== this.run) return;
      if (!(error instanceof CameraUnavailable)) console.warn('The camera could not be opened', error);
      this.state.set('no-camera');
      this.notice.set({ ok: false, text: NO_CAMERA });
      return;
    }
    if (run !== this.run) {
      preview.stop();
      return;
    }
    this.preview = preview;
    this.host().nativeElement.replaceChildren(preview.view);
    this.state.set('scanning');
    this.look(run);
  }

  stop(): void {
    this.run++;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.preview?.stop();
    this.preview?.view.remove();
    this.preview = null;
  }

  /** Handles one decoded text: a checkpoint's label is stored, anything else explained. */
  read(text: string): void {
    const now = this.clock().getTime();
    const held = this.last?.text === text && now - this.last.at < QR_REPEAT_MS;
    this.last = { text, at: now };
    if (held) return;
    const gvar = this.gvar;
    const match = matchLabel(text, gvar.rgcode(), gvar.validBeacons());
    if (match.kind !== 'checkpoint') {
      const texts = { foreign: NOT_OUR_CODE, 'other-company': OTHER_COMPANY_CODE, unknown: UNKNOWN_CHECKPOINT };
      this.notice.set({ ok: false, text: texts[match.kind] });
      return;
    }
    const checkpoint = match.checkpoint;
    const record = checkpointRecord(gvar, checkpoint);
    if (gvar.isPatrolling()) gvar.idbinsert(record, true, false);
    checkpoint.LASTSCAN = record.dttime;
    checkpoint.TIMEAGO = gvar.gettimeago(record.dttime);
    gvar.saveCheckpointsLater();
    this.notice.set({ ok: true, text: `${checkpoint.NAME} scanned at ${record.scantime}` });
    this.scanned.update(list => [{ name: checkpoint.NAME, time: record.scantime }, ...list].slice(0, 50));
  }

  private look(run: number): void {
    this.timer = setTimeout(() => {
      if (run !== this.run || !this.preview) return;
      try {
        const frame = this.preview.frame(FRAME_SIDE);
        const code = frame && jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
        if (code && code.data !== '') this.read(code.data);
      } catch (error) {
        console.error('A camera frame could not be read', error);
      }
      this.look(run);
    }, QR_FRAME_MS);
  }
}
