/*
 * Shows a fixed notice and a menu button under a title read from the active route's data, so
 * several routes can share this one component and differ only in their data. The title is a signal
 * fed by the route's data stream, so it follows when that data changes.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { map } from 'rxjs';

// Both tags in the template's toolbar stay inert until these calls register them.
defineButtons();
defineMenuButton();

/** Stands in for a page that a later version of the app brings. */
@Component({
  selector: 'app-not-available',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button aria-label="Open menu"></ion-menu-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>Not yet available</h2>
      <p>{{ title() }} is not available in this version of the app yet.</p>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NotAvailablePage {
  /**
   * Created in a field initialiser, where an injection context exists, so the subscription ends
   * with the component. A route without a title gives '', not the text 'undefined', and the
   * initial value keeps the signal a string throughout.
   */
  protected readonly title = toSignal(inject(ActivatedRoute).data.pipe(map(data => String(data['title'] ?? ''))), {
    initialValue: '',
  });
}
