import { ChangeDetectionStrategy, Component, Signal, computed, inject, input, output } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuToggle,
  IonNote,
  IonRouterLink,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  bluetoothOutline,
  cameraOutline,
  documentTextOutline,
  fileTrayStackedOutline,
  listOutline,
  locationOutline,
  logInOutline,
  logOutOutline,
  mapOutline,
  qrCodeOutline,
  radioOutline,
  settingsOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { GlobalVar } from './core/global-var';

interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

const ACCOUNT_PAGES: readonly MenuEntry[] = [
  { title: 'Locations', url: '/tagged-beacons', icon: 'list-outline' },
  { title: 'Beacon scan', url: '/beacon-scan', icon: 'radio-outline' },
  { title: 'BLE scan', url: '/ble-scan', icon: 'bluetooth-outline' },
  { title: 'Scan log', url: '/scan-log', icon: 'document-text-outline' },
  { title: 'Check in', url: '/checkin', icon: 'camera-outline' },
  { title: 'Incident report', url: '/increport', icon: 'warning-outline' },
  { title: 'Tag locations', url: '/showlocation', icon: 'location-outline' },
  { title: 'Outbox', url: '/outbox', icon: 'file-tray-stacked-outline' },
  { title: 'Check-in history', url: '/checkin-history', icon: 'map-outline' },
  { title: 'Incident history', url: '/incident-history', icon: 'time-outline' },
  { title: 'Settings', url: '/usrprofile', icon: 'settings-outline' },
];

/** A QR patrol scans labels with the camera: its scan page comes first after the list. */
const QR_PAGES: readonly MenuEntry[] = [
  ACCOUNT_PAGES[0],
  { title: 'QR scan', url: '/qr-scan', icon: 'qr-code-outline' },
  ...ACCOUNT_PAGES.slice(1),
];

const LOGGED_OUT: readonly MenuEntry[] = [{ title: 'Log in', url: '/login', icon: 'log-in-outline' }];

/**
 * The side menu's entries. Loaded when the menu is first wanted, apart from the first screen's code.
 * Each entry opens its page as the new root (Ionic's router link): the pages left behind are destroyed
 * rather than kept hidden with their rows.
 */
@Component({
  selector: 'app-menu',
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonRouterLink,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class AppMenu {
  protected readonly gvar = inject(GlobalVar);
  /** The outbox's count, once its code (loaded apart from the first screen's) is there. */
  readonly outboxCount = input<Signal<number> | null>(null);
  readonly logOut = output<void>();

  /** The pages of a signed-in account; without one, only the login page. */
  protected readonly entries = computed<readonly MenuEntry[]>(() => {
    if (!this.gvar.signedIn()) return LOGGED_OUT;
    return this.gvar.isPatrolling() && this.gvar.scantype() === 'QR' ? QR_PAGES : ACCOUNT_PAGES;
  });

  /** The count on a menu entry: what waits on the phone for that page; 0 for none. */
  protected badge(url: string): number {
    if (url === '/scan-log') return this.gvar.scanLog.count();
    if (url === '/outbox') return this.outboxCount()?.() ?? 0;
    return 0;
  }

  constructor() {
    addIcons({
      listOutline,
      radioOutline,
      bluetoothOutline,
      documentTextOutline,
      cameraOutline,
      warningOutline,
      locationOutline,
      mapOutline,
      qrCodeOutline,
      timeOutline,
      settingsOutline,
      logInOutline,
      logOutOutline,
      fileTrayStackedOutline,
    });
  }
}
