import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonToolbar } from '@ionic/angular';
import type { ToggleChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { GlobalVar } from '../../core/global-var';
import { ScanList } from './scan-list';

// Defined here, not through the Angular proxy, so that the toggle loads with the scan pages
defineToggle();

/**
 * The two toggles of a scan page, for its header under the toolbar. Each change is applied to the
 * list (`onToggle`, `onShowChange`) and then emitted with the new choice.
 */
@Component({
  selector: 'app-scan-list-toggles',
  templateUrl: './scan-list-toggles.html',
  styleUrl: './scan-list-toggles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ScanListToggles {
  protected readonly gvar = inject(GlobalVar);

  readonly list = input.required<ScanList>();
  readonly toggleUnknown = output<boolean>();
  readonly toggleShowNotFound = output<boolean>();

  protected readonly offersUnknown = computed(() => this.gvar.isPatrolling() && this.gvar.scanunknown());
  protected readonly offersNotFound = computed(() => this.gvar.isPatrolling() && this.gvar.notfound());

  protected changeUnknown(event: CustomEvent<ToggleChangeEventDetail>): void {
    const on = event.detail.checked;
    this.list().scanunknown.set(on);
    this.list().onToggle();
    this.toggleUnknown.emit(on);
  }

  protected changeShowNotFound(event: CustomEvent<ToggleChangeEventDetail>): void {
    const on = event.detail.checked;
    // The service keeps the choice, so it carries over to the next visit of a scan page
    this.gvar.shownotfound.set(on);
    this.list().onShowChange();
    this.toggleShowNotFound.emit(on);
  }
}
