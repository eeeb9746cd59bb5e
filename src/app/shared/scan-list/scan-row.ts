import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ScanList, ScanRow } from './scan-list';

/** Pictures of the sensor types in `SENSORINOUT` mode; any other type shows none. */
export const SENSOR_PICTURES: Readonly<Record<string, { src: string; alt: string }>> = {
  VEHICLE: { src: 'assets/imgs/vehicle.png', alt: 'Vehicle' },
  VISITOR: { src: 'assets/imgs/visitor.png', alt: 'Visitor' },
  GENERAL: { src: 'assets/imgs/general.png', alt: 'General' },
};

/**
 * One entry of the scan list. It reads its row through the list's version of it, so a sighting that
 * changes this row redraws this entry alone.
 */
@Component({
  selector: 'app-scan-row',
  templateUrl: './scan-row.html',
  styleUrl: './scan-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScanRowItem {
  readonly list = input.required<ScanList>();
  readonly row = input.required<ScanRow>();
  /** The BLE page shows the name with the address as plain text. */
  readonly ble = input(false);
  /** The account scans: last scan line and the details button. */
  readonly scans = input(false);
  /** `SENSORINOUT` mode: available / occupied colours and the sensor's picture. */
  readonly inout = input(false);
  readonly nameTapped = output<ScanRow>();
  readonly detailsOpened = output<ScanRow>();

  /** The row's fields as they stand; read again whenever the list says the row changed. */
  protected readonly shown = computed(() => {
    const row = this.row();
    this.list().version(row);
    return { ...row };
  });
  protected readonly picture = computed(() => {
    const type = this.shown().sensortype;
    return type && Object.hasOwn(SENSOR_PICTURES, type) ? SENSOR_PICTURES[type] : undefined;
  });

  protected tapName(): void {
    this.nameTapped.emit(this.row());
  }

  protected openDetails(): void {
    this.detailsOpened.emit(this.row());
  }
}
