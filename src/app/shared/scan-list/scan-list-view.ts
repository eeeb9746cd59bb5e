import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { GlobalVar } from '../../core/global-var';
import { drawRangeInSameFrame } from '../virtual-scroll-frame';
import { DetailSheet } from './detail-sheet';
import { ScanList, ScanRow, ScanStatus } from './scan-list';
import { ScanRowItem } from './scan-row';

export { SENSOR_PICTURES } from './scan-row';

// Defined here, not through the Angular proxy, so that the badge loads with the scan pages
defineBadge();

/**
 * The height of an entry in px, by page and by whether the account scans: the virtual scroll places
 * entries by it, and each entry is given exactly this height.
 */
export const SCAN_ROW_HEIGHT = { ranging: { scans: 64, plain: 52 }, ble: { scans: 80, plain: 52 } } as const;

/**
 * The shared body of both scan pages: the summary (cards, or the available / occupied line) and one
 * entry per row that is not "invalid". Only the entries on screen (and a screen's worth around them)
 * are in the page; the list scrolls in this component's own element. The toggles live in the page
 * header (`app-scan-list-toggles`).
 */
@Component({
  selector: 'app-scan-list',
  templateUrl: './scan-list-view.html',
  styleUrl: './scan-list-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, ScanRowItem],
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
  protected readonly rowHeight = computed(() => SCAN_ROW_HEIGHT[this.list().variant][this.scans() ? 'scans' : 'plain']);
  protected readonly shownRows = computed(() =>
    this.list()
      .beacons()
      .filter(r => r.status !== ScanStatus.invalid),
  );

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    drawRangeInSameFrame(this.viewport);
  }

  /** The row's detail sheet: its name and numbers; only when the account scans. */
  async opn_sheet(row: ScanRow): Promise<void> {
    if (!this.scans()) return;
    await this.sheet.open([{ text: row.name }, { text: `Major : ${row.major}` }, { text: `Minor : ${row.minor}` }]);
  }

  protected tapName(row: ScanRow): void {
    this.nameTapped.emit(row);
  }

  protected openSheet(row: ScanRow): void {
    void this.opn_sheet(row);
  }
}
