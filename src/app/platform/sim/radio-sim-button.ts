import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { PlatformPick } from '../platform-pick';
import { RADIO_PANEL_PATH } from './radio-sim-api';
import { defineButton } from '../../shared/ionic-elements';

// Defined here, not through the Angular proxy, so that the button loads with the scan pages
defineButton();

/**
 * A toolbar button that opens the radio simulator's panel; put it inside an `ion-buttons`. Inside the
 * native shell the scan pages use the phone's radio, and the button is not shown.
 */
@Component({
  selector: 'app-radio-sim-button',
  template: `@if (!native) {
    <ion-button (click)="openPanel()">Radio sim</ion-button>
  }`,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RadioSimButton {
  private readonly router = inject(Router);
  protected readonly native = inject(PlatformPick).native;

  protected openPanel(): void {
    void this.router.navigateByUrl(RADIO_PANEL_PATH);
  }
}
