import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A 30-pixel photo thumbnail of a history row, loaded only when the row is near the screen; a tap opens it. */
@Component({
  selector: 'app-history-thumbnail',
  template: `<button type="button" [attr.aria-label]="label()" (click)="opened.emit()">
    <img [src]="src()" alt="" width="30" height="30" loading="lazy" decoding="async" />
  </button>`,
  styles: `
    button {
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
      line-height: 0;

      &:focus-visible {
        outline: 2px solid var(--ion-color-primary, #1b4f9c);
        outline-offset: 2px;
      }
    }

    img {
      width: 30px;
      height: 30px;
      object-fit: cover;
      border-radius: 3px;
      background: #e4e7ec;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryThumbnail {
  readonly src = input.required<string>();
  readonly label = input.required<string>();
  readonly opened = output();
}
