import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { ActionSheetController, IonBadge, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { GlobalVar } from '../../core/global-var';
import { ScanList, ScanRow, ScanStatus } from './scan-list';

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
  imports: [IonBadge, IonIcon],
})
export class ScanListView {
  protected readonly gvar = inject(GlobalVar);
  private readonly sheets = inject(ActionSheetController);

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
    const sheet = await this.sheets.create({
      buttons: [{ text: row.name }, { text: `Major : ${row.major}` }, { text: `Minor : ${row.minor}` }],
    });
    await sheet.present();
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
