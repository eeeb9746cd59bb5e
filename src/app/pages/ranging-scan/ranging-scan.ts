/*
 * Puts a RangingSession on screen: the session talks to the radio and owns the rows, while the
 * page creates it, registers it and passes button presses on. The constructor settles the scan
 * options and ties the rows to the checkpoint list; ngOnInit then registers the session, starts it
 * and loads the in/out data into the same list. The page has no destroy hook, so closing it does
 * not by itself stop the session.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { GlobalVar } from '../../core/global-var';
import { BEACON_RANGING } from '../../platform/beacon-ranging';
import { RadioSimButton } from '../../platform/sim/radio-sim-button';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';
import { ScanListToggles } from '../../shared/scan-list/scan-list-toggles';
import { ScanListView } from '../../shared/scan-list/scan-list-view';
import {
  ScanRow,
  ScanStatus,
  closeOffersOutsidePatrolling,
  followCheckpointList,
  loadInout,
} from '../../shared/scan-list/scan-list';
import { ScanSessions } from '../../shared/scan-sessions';
import { RangingSession } from './ranging-session';
import { definePageHeader } from '../../shared/ionic-elements';

// The template uses these custom elements, so they are registered when the module loads, before a
// page is drawn.
definePageHeader();
defineSpinner();

/** Finds the company's beacons by iBeacon ranging; scanning starts by itself when the page opens. */
@Component({
  selector: 'app-scan',
  templateUrl: './ranging-scan.html',
  styleUrl: './ranging-scan.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    ScanListToggles,
    PendingUploads,
    ScanListView,
    RadioSimButton,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScanPage implements OnInit {
  protected readonly gvar = inject(GlobalVar);
  private readonly router = inject(Router);
  private readonly sessions = inject(ScanSessions);
  private readonly radio = inject(BEACON_RANGING);

  /**
   * Field initializers run in order, so gvar and radio have to be declared above this line.
   */
  readonly session = new RangingSession(this.gvar, this.radio);
  protected readonly scans = computed(() => this.gvar.blescan() === 'Y');

  constructor() {
    addIcons({ ellipsisVertical });
    closeOffersOutsidePatrolling(this.gvar);
    // The list is passed as a function and looked up when needed, not captured here.
    followCheckpointList(this.gvar, () => this.session.list);
  }

  ngOnInit(): void {
    // Registered before it starts, so the session is already the current one when its first radio
    // requests go out.
    this.sessions.takeOver('ranging', this.session);
    this.session.clickbutton();
    // Not awaited: scanning does not wait for the in/out data.
    void loadInout(this.gvar, this.session.list);
  }

  /** Start. */
  clickbutton(): void {
    this.session.clickbutton();
  }

  /** Stop. */
  stopMonitor(): void {
    this.session.stopMonitor();
  }

  /** Opens the picture page of a found checkpoint (or of any sensor in the sensor mode). */
  viewImage(row: ScanRow): void {
    // A row without a name is refused in both modes. With a name, "notfound" is refused on patrol
    // but accepted in the sensor mode.
    if ((row.status !== ScanStatus.found && !this.gvar.isInout()) || !row.name) return;
    void this.router.navigate(['/viewimage'], { queryParams: { beacon: JSON.stringify(row), fromHome: true } });
  }
}
