/*
 * Shows a location input and a popover list of checkpoints, and reports the user's action to the
 * parent: typed text through one output, a chosen list index through the other. It never changes
 * the shown name itself, so the parent has to feed the new name back in. The list is read from
 * GlobalVar's signal, which keeps it current under OnPush.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList } from '@ionic/angular';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { GlobalVar } from '../../core/global-var';

// The template uses ion-input and ion-popover as plain custom elements, so they must be registered
// with the browser here; unregistered tags would stay inert.
defineInput();
definePopover();

/**
 * The Location field of a field report: free text, and a tap opens the company's checkpoints to
 * choose from.
 */
@Component({
  selector: 'app-checkpoint-field',
  template: `
    <ion-item lines="full">
      <ion-input
        label="Location"
        label-placement="stacked"
        [value]="name()"
        (ionInput)="passTyped($event)"
        (click)="openList($event)"
      ></ion-input>
    </ion-item>
    <ion-popover [isOpen]="showpopover()" [event]="openedBy" size="cover" (didDismiss)="showpopover.set(false)">
      <ion-content>
        <ion-list aria-label="Checkpoints">
          @for (checkpoint of gvar.validBeacons(); track $index) {
            <ion-item button [detail]="false" (click)="choose($index)">
              <ion-label>{{ checkpoint.NAME }}</ion-label>
            </ion-item>
          } @empty {
            <ion-item><ion-label>No checkpoints loaded</ion-label></ion-item>
          }
        </ion-list>
      </ion-content>
    </ion-popover>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonList, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CheckpointField {
  protected readonly gvar = inject(GlobalVar);

  /** The name shown in the field. */
  readonly name = input('');
  /** The index in the checkpoint list of the chosen checkpoint. */
  readonly chosen = output<number>();
  /**
   * The field's whole text after each input, not just the characters added.
   */
  readonly typed = output<string>();

  readonly showpopover = signal(false);
  protected openedBy: Event | undefined;

  protected passTyped(event: IonInputCustomEvent<InputInputEventDetail>): void {
    // Ionic may report a missing value, which goes out as empty text so that listeners always get
    // a string.
    this.typed.emit(event.detail.value ?? '');
  }

  protected openList(event: Event): void {
    // The event tells the popover which field to open at. It is a plain field, so it is set before
    // the signal that triggers the rendering.
    this.openedBy = event;
    this.showpopover.set(true);
  }

  protected choose(index: number): void {
    // The index is valid for the list as it stands now, so a listener should look the checkpoint
    // up at once, before a reload can shift the entries.
    this.showpopover.set(false);
    this.chosen.emit(index);
  }
}
