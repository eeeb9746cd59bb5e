import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, ModalController } from '@ionic/angular';
import { openRadioPanel } from './radio-panel';

/** A toolbar button that opens the radio simulator's panel; put it inside an `ion-buttons`. */
@Component({
  selector: 'app-radio-sim-button',
  template: `<ion-button (click)="openPanel()">Radio sim</ion-button>`,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class RadioSimButton {
  private readonly modals = inject(ModalController);

  protected openPanel(): void {
    void openRadioPanel(this.modals);
  }
}
