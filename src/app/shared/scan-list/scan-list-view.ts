import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { GlobalVar } from '../../core/global-var';
import { DetailSheet } from './detail-sheet';
import { ScanList, ScanRow, ScanStatus } from './scan-list';

// Defined here, not through the Angular proxy, so that the badge loads with the scan pages
defineBadge();

/** Pictures of the sensor types in `SENSORINOUT` mode; any other type shows none. */
export const SENSOR_PICTURES: Readonly<Record<string, { src: string; alt: string }>> = {
  VEHICLE: { src: 'assets/imgs/vehicle.png', alt: 'Vehicle' },
  VISITOR: { src: 'assets/imgs/visitor.png', alt: 'Visitor' },
  GENERAL: { src: 'assets/imgs/general.png', alt: 'General' },
};

/**
 * The shared body of both scan pages: the summary (cards, or the available / occupied line) and one
 * entry per row that is not "invalid". The toggles live in the page header (`app-scan-list-toggles`).
 */
@Component({
  selector: 'app-scan-list',
  templateUrl: './scan-list-view.html',
  styleUrl: './scan-list-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScanListView {
  protected readonly gvar = inject(GlobalVar);
  private readonly sheet = inject(DetailSheet);

  readonly list = input.required<ScanList>();
  /** Tapped name of a row; the BLE variant shows names as plain text and never emits. */
  readonly nameTapped = output<ScanRow>();

  protected readonly ble = computed(() => this.list().variant === 'ble');
  protected readonly scans = computed(() => this.gvar.blescan() === 'Y');
  protected readonly shownRows = computed(() =>
    this.list()
      .beacons()
      .filter(r => r.status !== ScanStatus.invalid),
  );

  constructor() {
    addIcons({ ellipsisVertical });
  }

  /** The row's detail sheet: its name and numbers; only when the account scans. */
  async opn_sheet(row: ScanRow): Promise<void> {
    if (!this.scans()) return;
    await this.sheet.open([{ text: row.name }, { text: `Major : ${row.major}` }, { text: `Minor : ${row.minor}` }]);
  }

  protected picture(row: ScanRow) {
    return row.sensortype ? SENSOR_PICTURES[row.sensortype] : undefined;
  }

  protected tapName(row: ScanRow): void {
    this.nameTapped.emit(row);
  }

  protected openSheet(row: ScanRow): void {
    void this.opn_sheet(row);
  }
}
