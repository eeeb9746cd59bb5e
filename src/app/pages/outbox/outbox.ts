import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { OutboxItem } from '../../core/outbox';
import { OutboxService } from '../../core/outbox-service';
import { dayText, timeText } from '../../core/texts';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();

const KIND_TITLE = { checkin: 'Check-in', incident: 'Incident report', tag: 'Location tags' } as const;

/** Field names of the records, as the report pages label them. */
const LABELS: Record<string, string> = {
  NAME: 'Location',
  LOCNAME: 'Location',
  LAT: "Location's latitude",
  LONG: "Location's longitude",
  CUR_LAT: 'Your latitude',
  CUR_LONG: 'Your longitude',
  DIFF: 'Difference in Meter',
  REMARKS: 'Remarks',
  ACCURACY: 'Accuracy',
};

export const DISCARD_HEADER = 'Discard this report?';
export const DISCARD_MESSAGE = 'It is removed from this phone and never sent.';

interface Shown {
  label: string;
  value: string;
}

/** What the page shows of one item once it is opened: its fields and its pictures. */
interface Opened {
  fields: Shown[];
  /** Tag rows: a heading per checkpoint, with its position. */
  rows: { name: string; position: string; picture: string }[];
  picture: string;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The reports kept on this phone until they can be sent: their state, their contents, Retry and Discard. */
@Component({
  selector: 'app-outbox',
  templateUrl: './outbox.html',
  styleUrl: './outbox.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, PendingUploads],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService).outbox;
  private readonly alerts = inject(AlertController);

  protected readonly openKey = signal<string | null>(null);
  protected readonly opened = signal<Opened | null>(null);

  protected readonly rows = computed(() => {
    const sending = this.outbox.sending();
    return this.outbox.items().map(item => {
      const made = new Date(item.made);
      return {
        item,
        key: item.key,
        title: `${KIND_TITLE[item.kind]}: ${this.place(item)}`,
        made: `${dayText(made)} ${timeText(made, false)}`,
        state: item.refused !== undefined ? 'refused' : sending === item.key ? 'sending' : 'waiting',
        reason: item.refused ?? '',
      };
    });
  });

  private place(item: OutboxItem): string {
    if (item.kind === 'tag') return item.rows.map(row => row.NAME).join(', ');
    return text(item.record[item.kind === 'checkin' ? 'NAME' : 'LOCNAME']) || 'no location';
  }

  /** Opens an item (or closes it when it is open): its fields, then its pictures as they load. */
  protected async toggle(item: OutboxItem): Promise<void> {
    if (this.openKey() === item.key) {
      this.openKey.set(null);
      this.opened.set(null);
      return;
    }
    this.openKey.set(item.key);
    this.opened.set(null);
    const shown: Opened = { fields: [], rows: [], picture: '' };
    if (item.kind === 'tag') {
      for (const [index, row] of item.rows.entries()) {
        const waiting = item.pictures.includes(index);
        shown.rows.push({
          name: row.NAME,
          position: `${text(row.MLAT)}, ${text(row.MLONG)}`,
          picture: waiting ? await this.outbox.picture(item, index) : text(row.OFFIMAGEURL),
        });
      }
    } else {
      for (const [key, value] of Object.entries(item.record)) {
        if (key !== 'IMAGE_PATH') shown.fields.push({ label: LABELS[key] ?? key, value: text(value) });
      }
      if (item.hasPicture) shown.picture = await this.outbox.picture(item);
    }
    // Another item may have been opened meanwhile
    if (this.openKey() === item.key) this.opened.set(shown);
  }

  protected retry(item: OutboxItem): void {
    void this.outbox.retry(item.key);
  }

  /** Discards an item once the guard has said so. */
  protected async discard(item: OutboxItem): Promise<void> {
    const alert = await this.alerts.create({
      header: DISCARD_HEADER,
      message: DISCARD_MESSAGE,
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Discard', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    if (this.openKey() === item.key) this.openKey.set(null);
    await this.outbox.discard(item.key);
  }
}
