import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { IonContent, IonHeader, IonTitle, IonToolbar, ViewWillLeave } from '@ionic/angular';
import { GlobalVar } from '../../core/global-var';
import { BLE_SCANNER } from '../../platform/ble-scanner';
import { RadioSimButton } from '../../platform/sim/radio-sim-button';
import { ScanSessions } from '../scan-sessions';
import { closeOffersOutsidePatrolling, followCheckpointList } from '../scan-list/scan-list';
import { PendingUploads } from '../scan-list/pending-uploads';
import { ScanListToggles } from '../scan-list/scan-list-toggles';
import { ScanListView } from '../scan-list/scan-list-view';
import { BleSession } from './ble-session';

// Elements that the app shell does not use are defined here, so that they load with this page
defineButton();
defineButtons();
defineMenuButton();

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
