/*
 * Draws the frame around the console's pages: a fixed table of entries is filtered by the role of
 * the signed-in user and handed to the template as the navigation list. The session supplies both
 * the role and the sign-out. Icons are registered by name in the constructor, and the table refers
 * to them by those names, so a new entry with a new icon needs a change in both places.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuToggle,
  IonNote,
  IonRouterLink,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  barChartOutline,
  checkmarkDoneOutline,
  documentTextOutline,
  gitNetworkOutline,
  listOutline,
  locationOutline,
  logOutOutline,
  mapOutline,
  peopleOutline,
  phonePortraitOutline,
  pulseOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import { definePageHeader } from '../../shared/ionic-elements';
import { ConsoleSession } from '../console-session';

// Runs once when the module loads, so before a shell can be created.
definePageHeader();

/**
 * The icon is the kebab-case form of a name given to addIcons: pulseOutline there is pulse-outline
 * here. The flag adminOnly decides whether the entry is listed.
 */
interface Entry {
  title: string;
  url: string;
  icon: string;
  adminOnly: boolean;
}

// Every page of the console, in the order of the navigation list
const ENTRIES: readonly Entry[] = [
  { title: 'Board', url: '/console/board', icon: 'pulse-outline', adminOnly: false },
  { title: 'People', url: '/console/people', icon: 'people-outline', adminOnly: false },
  { title: 'Checkpoints', url: '/console/checkpoints', icon: 'location-outline', adminOnly: false },
  { title: 'Devices', url: '/console/devices', icon: 'phone-portrait-outline', adminOnly: false },
  { title: 'Records', url: '/console/records', icon: 'list-outline', adminOnly: false },
  { title: 'Tours', url: '/console/tours', icon: 'map-outline', adminOnly: false },
  { title: 'Runs', url: '/console/tour-runs', icon: 'checkmark-done-outline', adminOnly: false },
  { title: 'Reports', url: '/console/reports', icon: 'bar-chart-outline', adminOnly: false },
  { title: 'QR labels', url: '/console/labels', icon: 'qr-code-outline', adminOnly: false },
  { title: 'Webhooks', url: '/console/webhooks', icon: 'git-network-outline', adminOnly: true },
  { title: 'Audit', url: '/console/audit', icon: 'document-text-outline', adminOnly: true },
];

/** The console's desktop layout: the navigation list beside the page (a menu on a narrow screen), and sign-out. */
@Component({
  selector: 'app-console-shell',
  templateUrl: './console-shell.html',
  styleUrl: './console-shell.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonMenuToggle,
    IonRouterOutlet,
    IonRouterLink,
    RouterLink,
    RouterLinkActive,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ConsoleShell {
  protected readonly session = inject(ConsoleSession);
  /**
   * The order of the table is kept. An admin gets all 11 entries; for others Webhooks and Audit
   * drop out and 9 remain.
   */
  protected readonly entries = computed(() => ENTRIES.filter(entry => !entry.adminOnly || this.session.isAdmin()));

  constructor() {
    // Icons are bundled one by one, so a name left out here has no drawing to show. No entry uses
    // logOutOutline.
    addIcons({
      pulseOutline,
      peopleOutline,
      locationOutline,
      phonePortraitOutline,
      listOutline,
      barChartOutline,
      qrCodeOutline,
      gitNetworkOutline,
      documentTextOutline,
      logOutOutline,
      mapOutline,
      checkmarkDoneOutline,
    });
  }

  protected signOut(): void {
    // The promise is deliberately not awaited: the handler returns at once, and nothing here
    // depends on the result.
    void this.session.signOut();
  }
}
