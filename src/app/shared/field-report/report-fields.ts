/*
 * Two display pieces for a report form, a picture button and a remarks box. Neither keeps any
 * state: values come in through inputs, user actions go out through outputs, and the parent must
 * pass the changed value back for it to show.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon, IonItem } from '@ionic/angular';
import type { IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core';
import { addIcons } from 'ionicons';
import { cameraOutline } from 'ionicons/icons';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

// Registers ion-textarea with the browser, which the remarks template uses as a plain custom
// element.
defineTextarea();

/** The big camera button of a field report: grey until the report has a picture. */
@Component({
  selector: 'app-camera-tile',
  template: `
    <button type="button" class="camera-tile" [class.with-picture]="hasPicture()" (click)="take.emit()">
      <ion-icon name="camera-outline" aria-hidden="true"></ion-icon>
      <span>{{ hasPicture() ? 'Change picture' : 'Take picture' }}</span>
    </button>
  `,
  styleUrl: './_report.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: { class: 'camera-tile-host' },
})
export class CameraTile {
  readonly hasPicture = input(false);
  /**
   * Only announces the tap; taking the picture and then setting hasPicture is left to the parent.
   */
  readonly take = output<void>();

  constructor() {
    // Ionicons finds an icon by name only once it is registered; the key cameraOutline answers to
    // the template's "camera-outline".
    addIcons({ cameraOutline });
  }
}

/** The Remarks box of a field report. */
@Component({
  selector: 'app-remarks-field',
  template: `
    <ion-item>
      <ion-textarea
        class="remarks"
        label="Remarks"
        label-placement="stacked"
        [autoGrow]="true"
        [value]="remarks()"
        (ionInput)="passTyped($event)"
      ></ion-textarea>
    </ion-item>
  `,
  styleUrl: './_report.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RemarksField {
  readonly remarks = input('');
  readonly typed = output<string>();

  protected passTyped(event: IonTextareaCustomEvent<TextareaInputEventDetail>): void {
    // Sends the whole text, with a missing value turned into an empty string.
    this.typed.emit(event.detail.value ?? '');
  }
}
