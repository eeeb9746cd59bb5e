import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, computed, signal } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, refresh } from 'ionicons/icons';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { CloudEndpoint } from '../../core/cloud-api';
import { EntryField, entryText } from '../../shared/history/history-entry';
import { HISTORY_PARTS } from '../../shared/history/history-parts';
import { DateBound, HistoryView } from '../../shared/history/history';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();
definePopover();

/** One incident as "view_incidence.php" sends it; only these fields are read. */
export interface IncidentEntry {
  LOCATION?: string;
  IMAGE_PATH?: string;
  ENTUSR?: string;
  ENTDT?: string;
  REMARKS?: string;
  [field: string]: unknown;
}

/** The height of a row in pixels; the stylesheet gives rows the same height. */
export const INCIDENT_ROW_HEIGHT = 124;

/** The lines of an incident's window, as its row shows them but whole. */
function incidentFields(shown: { entry: IncidentEntry; sno: number } | null): EntryField[] {
  if (!shown) return [];
  const { entry, sno } = shown;
  return [
    { label: 'Sno', value: String(sno) },
    { label: 'Location', value: entryText(entry.LOCATION) },
    { label: 'Name', value: entryText(entry.ENTUSR) },
    { label: 'Date', value: entryText(entry.ENTDT) },
    { label: 'Remarks', value: entryText(entry.REMARKS) },
  ];
}

/** The incidents between two dates, with their photos. */
@Component({
  selector: 'app-incview',
  templateUrl: './incident-history.html',
  styleUrl: './incident-history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, HISTORY_PARTS],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class IncviewPage implements OnInit {
  readonly history = new HistoryView<IncidentEntry>(CloudEndpoint.viewIncidence);
  readonly view_inc = this.history.rows;

  /** The photo that the picture popover shows, and whether it is open. */
  readonly img = signal('');
  readonly isOpen = signal(false);

  /** The incident whose window shows it whole, with its place in the list; kept after Close. */
  readonly shownEntry = signal<{ entry: IncidentEntry; sno: number } | null>(null);
  readonly showEntryModal = signal(false);
  protected readonly entryHeading = computed(() => {
    const shown = this.shownEntry();
    return shown ? entryText(shown.entry.LOCATION).trim() || `Incident ${shown.sno}` : '';
  });
  protected readonly entryFields = computed(() => incidentFields(this.shownEntry()));

  protected readonly rowHeight = INCIDENT_ROW_HEIGHT;

  constructor() {
    addIcons({ close, refresh });
  }

  ngOnInit(): void {
    void this.getinc();
  }

  /** Loads the incidents for the dates in the fields. */
  getinc(): Promise<void> {
    return this.history.load();
  }

  get_value(which: DateBound): void {
    this.history.get_value(which);
  }

  /** The row's button names its incident; one without a location by its number. */
  protected entryLabel(row: IncidentEntry, index: number): string {
    return 'Details of ' + (entryText(row.LOCATION).trim() || `incident ${index + 1}`);
  }

  /** Opens the window with the whole incident; `index` is its place in the list, counted from 0. */
  openEntry(row: IncidentEntry, index: number): void {
    this.shownEntry.set({ entry: row, sno: index + 1 });
    this.showEntryModal.set(true);
  }

  closeEntry(): void {
    this.showEntryModal.set(false);
  }

  showPicture(row: IncidentEntry): void {
    this.img.set(row.IMAGE_PATH ?? '');
    this.isOpen.set(true);
  }

  closePicture(): void {
    this.isOpen.set(false);
  }
}
