import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  Signal,
  computed,
  inject,
  signal,
} from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuToggle,
  IonNote,
  IonRouterOutlet,
  IonSplitPane,
  IonTitle,
  IonToolbar,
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
  radioOutline,
  settingsOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { GlobalVar } from './core/global-var';
import { LogoutFlow } from './core/logout';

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

const LOGGED_OUT: readonly MenuEntry[] = [{ title: 'Log in', url: '/login', icon: 'log-in-outline' }];

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonNote,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
})
export class App {
  protected readonly gvar = inject(GlobalVar);
  /** Set when the menu first opens (or is shown beside the page on a wide screen). */
  protected readonly menuWanted = signal(false);

  /** The pages of a signed-in account; without one, only the login page. */
  protected readonly entries = computed<readonly MenuEntry[]>(() =>
    this.gvar.signedIn() ? ACCOUNT_PAGES : LOGGED_OUT,
  );

  private readonly logoutFlow = inject(LogoutFlow);
  private readonly injector = inject(Injector);
  /** The outbox's count, once its code (loaded apart from the first screen's) is there. */
  private readonly outboxCount = signal<Signal<number> | null>(null);

  /** The count on a menu entry: what waits on the phone for that page; 0 for none. */
  protected badge(url: string): number {
    if (url === '/scan-log') return this.gvar.scanLog.count();
    if (url === '/outbox') return this.outboxCount()?.() ?? 0;
    return 0;
  }

  protected logOut(): void {
    void this.logoutFlow.run();
  }

  protected showMenuBeside(event: Event): void {
    if ((event as CustomEvent<{ visible: boolean }>).detail?.visible) this.menuWanted.set(true);
  }

  constructor() {
    // Started with the shell, so that waiting reports go out from the app's start
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    void import('./core/outbox-service')
      .then(({ OutboxService }) => {
        if (!destroyed) this.outboxCount.set(this.injector.get(OutboxService).outbox.count);
      })
      .catch(error => console.error('The outbox could not be started', error));
    // A guard who never opens the settings still gets auto sync; it starts no second upload
    if (this.gvar.hasAccount() && this.gvar.isPatrolling()) this.gvar.autoSync();
    addIcons({
      listOutline,
      radioOutline,
      bluetoothOutline,
      documentTextOutline,
      cameraOutline,
      warningOutline,
      locationOutline,
      mapOutline,
      timeOutline,
      settingsOutline,
      logInOutline,
      logOutOutline,
      fileTrayStackedOutline,
    });
  }
}
