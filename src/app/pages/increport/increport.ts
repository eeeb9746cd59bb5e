/*
 * Holds one incident record in a signal, fills it from the location, remark and picture inputs,
 * and hands it to the report chain on Save. The picture arrives by a detour: takePicture() asks
 * the handover for one, and ionViewWillEnter() claims the answer when the page is shown again.
 * save_in_process blocks a second Save until the chain reports the first as handled, while the
 * record is emptied only by the synced callback.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { Checkpoint } from '../../core/cloud-api';
import { INCIDENT_REPORT, runReportChain } from '../../core/field-report';
import { GlobalVar } from '../../core/global-var';
import { OutboxService } from '../../core/outbox-service';
import { PictureHandover } from '../../core/picture-handover';
import { CheckpointField } from '../../shared/field-report/checkpoint-field';
import { CameraTile, RemarksField } from '../../shared/field-report/report-fields';
import { definePageHeader } from '../../shared/ionic-elements';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';

definePageHeader();

/** An incident as it is sent; the keys in this order. */
export interface IncidentRecord {
  LOCNAME: string;
  REMARKS: string;
  IMAGE_PATH: string;
}

/**
 * Builds a new object per call, so the starting record and the one set after a sync are never the
 * same object.
 */
export const emptyIncident = (): IncidentRecord => ({ LOCNAME: '', REMARKS: '', IMAGE_PATH: '' });

/** A guard reports an incident: a picture, where it happened and a remark. */
@Component({
  selector: 'app-increport',
  templateUrl: './increport.html',
  styleUrl: './increport.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, CheckpointField, CameraTile, RemarksField, PendingUploads],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class IncreportPage implements ViewWillEnter {
  protected readonly gvar = inject(GlobalVar);
  private readonly handover = inject(PictureHandover);
  private readonly outbox = inject(OutboxService).outbox;

  readonly arr = signal<IncidentRecord>(emptyIncident());
  save_in_process = false;

  /** Takes a picture only from the picture page's return to this page's own request. */
  ionViewWillEnter(): void {
    const picture = this.handover.claim('INCIDENT')?.image ?? '';
    // An entry with nothing to claim yields '' and leaves a picture already in the record alone.
    if (picture !== '') this.patch({ IMAGE_PATH: picture });
  }

  private patch(change: Partial<IncidentRecord>): void {
    // The copy is needed: a signal compares by identity, so a record changed in place would notify
    // nobody.
    this.arr.update(record => ({ ...record, ...change }));
  }

  sel_loc(checkpoint: Checkpoint | undefined): void {
    // No checkpoint leaves the location as it was; a checkpoint without a NAME empties it.
    if (checkpoint) this.patch({ LOCNAME: checkpoint.NAME ?? '' });
  }

  protected chooseIndex(index: number): void {
    // An index outside the list gives undefined, which sel_loc() ignores.
    this.sel_loc(this.gvar.validBeacons()[index]);
  }

  protected typeName(name: string): void {
    this.patch({ LOCNAME: name });
  }

  protected typeRemarks(remarks: string): void {
    this.patch({ REMARKS: remarks });
  }

  takePicture(): void {
    void this.handover.ask('INCIDENT');
  }

  save_inc(): void {
    if (this.save_in_process) return;
    this.save_in_process = true;
    // The chain gets the record as it stands now; later edits build new objects and do not reach
    // it.
    void runReportChain(
      this.gvar,
      INCIDENT_REPORT,
      this.arr(),
      {
        saveHandled: () => (this.save_in_process = false),
        synced: () => this.arr.set(emptyIncident()),
      },
      this.outbox,
    );
  }
}
