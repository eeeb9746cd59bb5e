/*
 * Derives everything the picture page shows from the route's query parameters through a chain of
 * signals: the `beacon` text is parsed into an object, the picture address is read from it, and a
 * changed query updates both.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { map } from 'rxjs';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { ScanRow } from '../../shared/scan-list/scan-list';
import { defineButtons } from '../../shared/ionic-elements';

defineBackButton();
defineButtons();

/** The tapped checkpoint's own picture and texts, as the scan pages hand it over. */
export function readBeacon(text: string | null): Partial<ScanRow> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` also gives "object" for null and arrays, so both are excluded: `[1]` and `5` give
    // null, `{}` passes. The fields themselves are not checked.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<ScanRow>) : null;
  } catch {
    return null;
  }
}

/** Shows the picture of a checkpoint found by a scan page, with its top and bottom texts. */
@Component({
  selector: 'app-view-image',
  templateUrl: './view-image.html',
  styleUrl: './view-image.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ViewImagePage {
  /**
   * Without an initial value the signal's type includes undefined, hence the `?.` where it is
   * read.
   */
  private readonly params = toSignal(inject(ActivatedRoute).queryParamMap.pipe(map(p => p)));

  protected readonly beacon = computed(() => readBeacon(this.params()?.get('beacon') ?? null));
  protected readonly picture = computed(() => {
    const b = this.beacon();
    // `||` rather than `??`, so an empty `image` also falls through to `url`.
    return b?.image || b?.url || '';
  });
  /**
   * Only the exact text "true" leads to the scan page; "1" or a missing parameter gives "/".
   */
  protected readonly backTo = computed(() => (this.params()?.get('fromHome') === 'true' ? '/beacon-scan' : '/'));
}
