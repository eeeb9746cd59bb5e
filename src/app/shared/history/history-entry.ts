import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineButton, defineButtons } from '../ionic-elements';

defineButton();
defineButtons();
defineModal();

/** One labelled line of an entry's window, such as Remarks and its whole text. */
export interface EntryField {
  label: string;
  value: string;
}

/** A field value as text: a missing value is empty, anything else its text. */
export function entryText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The window that a tap on a history row opens: the entry with all of its text, which the fixed-height
 * row cuts short, and its photo.
 */
@Component({
  selector: 'app-history-entry',
  template: `<ion-modal class="entry-window" [attr.aria-label]="label()" [isOpen]="open()" (didDismiss)="closed.emit()">
    <!-- The page wrapper gives the window's header and content the page layout -->
    <div class="ion-page">
      <ion-header>
        <ion-toolbar color="primary">
          <ion-title>{{ heading() }}</ion-title>
          <ion-buttons slot="end">
            <ion-button (click)="closed.emit()">Close</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <!-- Focusable, so that a long entry scrolls from the keyboard too -->
        <article class="entry" tabindex="0" [attr.aria-label]="heading()">
          <dl class="fields">
            @for (field of fields(); track field.label) {
              <div class="field">
                <dt>{{ field.label }}</dt>
                <dd>{{ field.value }}</dd>
              </div>
            }
          </dl>
          @if (picture()) {
            <img class="picture" [src]="picture()" [alt]="pictureAlt()" />
          }
        </article>
      </ion-content>
    </div>
  </ion-modal>`,
  styles: `
    .entry:focus-visible {
      outline: 2px solid var(--ion-color-primary, #1b4f9c);
      outline-offset: -2px;
    }

    .fields {
      margin: 0;
      padding: 12px 16px 4px;
      color: #1a1a1a;
    }

    .field {
      margin-bottom: 12px;
    }

    dt {
      font-size: 13px;
      font-weight: 700;
      color: #3d3d3d;
    }

    dd {
      margin: 2px 0 0;
      font-size: 16px;
      line-height: 22px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }

    .picture {
      display: block;
      max-width: calc(100% - 32px);
      margin: 0 auto 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HistoryEntry {
  readonly open = input.required<boolean>();
  /** The window's name for screen readers, such as "Check-in details". */
  readonly label = input.required<string>();
  readonly heading = input.required<string>();
  readonly fields = input.required<readonly EntryField[]>();
  readonly picture = input('');
  readonly pictureAlt = input('');
  readonly closed = output();
}
