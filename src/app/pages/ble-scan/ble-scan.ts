/*
 * Lets a guard scan for checkpoints over BLE while the page holds almost no state of its own. The
 * constructor hands a new BleSession to ScanSessions, ngOnInit opens it, and the buttons only pass
 * start and stop on to it. The session owns the list and the scan cycles, so scanning does not
 * depend on the component staying alive.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, ViewWillLeave } from '@ionic/angular';
import { GlobalVar } from '../../core/global-var';
import { BLE_SCANNER } from '../../platform/ble-scanner';
import { RadioSimButton } from '../../platform/sim/radio-sim-button';
import { ScanSessions } from '../../shared/scan-sessions';
import { closeOffersOutsidePatrolling, followCheckpointList } from '../../shared/scan-list/scan-list';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';
import { ScanListToggles } from '../../shared/scan-list/scan-list-toggles';
import { ScanListView } from '../../shared/scan-list/scan-list-view';
import { BleSession } from './ble-session';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();

/** Finds checkpoints by the device addresses that BLE scan cycles report. */
@Component({
  selector: 'app-folder',
  templateUrl: './ble-scan.html',
  styleUrl: './ble-scan.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScanListToggles, PendingUploads, ScanListView, RadioSimButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class FolderPage implements OnInit, ViewWillLeave {
  private readonly gvar = inject(GlobalVar);
  private readonly sessions = inject(ScanSessions);

  /** Scanning of this visit; it retires the one that an earlier visit left running. */
  protected readonly session: BleSession;

  protected readonly scanning = computed(() => !this.session.stopScanning());

  constructor() {
    closeOffersOutsidePatrolling(this.gvar);
    // Must be read before takeOver puts the new session in its place. The new BleSession needs the
    // old one's settled() so that its first device request waits until the old request has ended.
    const previous = this.sessions.current('ble');
    this.session = this.sessions.takeOver(
      'ble',
      new BleSession(this.gvar, inject(BLE_SCANNER), previous instanceof BleSession ? previous : undefined),
    );
    followCheckpointList(this.gvar, () => this.session.list);
  }

  ngOnInit(): void {
    void this.session.open();
  }

  /**
   * Leaving writes the last scan times at once but does not stop the session, so its cycles go on.
   */
  ionViewWillLeave(): void {
    this.session.saveCheckpoints();
  }

  protected stop(): void {
    this.session.stopscan();
  }

  protected start(): void {
    this.session.startscan();
  }
}
