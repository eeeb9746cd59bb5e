import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, signal } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, refresh } from 'ionicons/icons';
import { CloudEndpoint } from '../../core/cloud-api';
import { HistoryDates } from '../history/history-dates';
import { HistoryThumbnail } from '../history/history-thumbnail';
import { DateBound, HistoryView } from '../history/history';

// Elements that the app shell does not use are defined here, so that they load with this page
defineButton();
defineButtons();
defineMenuButton();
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

/** The incidents between two dates, with their photos. */
@Component({
  selector: 'app-incview',
  templateUrl: './incident-history.html',
  styleUrl: './incident-history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, ScrollingModule, HistoryDates, HistoryThumbnail],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class IncviewPage implements OnInit {
  readonly history = new HistoryView<IncidentEntry>(CloudEndpoint.viewIncidence);
  readonly view_inc = this.history.rows;

  /** The photo that the picture popover shows, and whether it is open. */
  readonly img = signal('');
  readonly isOpen = signal(false);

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

  showPicture(row: IncidentEntry): void {
    this.img.set(row.IMAGE_PATH ?? '');
    this.isOpen.set(true);
  }

  closePicture(): void {
    this.isOpen.set(false);
  }
}
