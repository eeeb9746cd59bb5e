import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  WritableSignal,
  computed,
  input,
} from '@angular/core';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { DateBound, HistoryView } from './history';

defineDatetime();
definePopover();

interface BoundField {
  which: DateBound;
  label: string;
  id: string;
  shown: WritableSignal<string>;
  picked: WritableSignal<string>;
}

/**
 * The From and To fields of a history page, each half the width, with its date popover. A field is
 * also typed into: what it holds is what is sent.
 */
@Component({
  selector: 'app-history-dates',
  templateUrl: './history-dates.html',
  styleUrl: './history-dates.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HistoryDates {
  readonly view = input.required<HistoryView<object>>();

  protected readonly bounds = computed((): BoundField[] => {
    const view = this.view();
    return [
      { which: 'FDT', label: 'From', id: 'trigger-calendar', shown: view.fdt, picked: view.fdt1 },
      { which: 'TDT', label: 'To', id: 'trigger-calendar1', shown: view.tdt, picked: view.tdt1 },
    ];
  });

  /** A picked date: the picker's value, then the page's `get_value`. */
  protected picked(bound: BoundField, event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value !== 'string') return;
    bound.picked.set(value);
    this.view().get_value(bound.which);
  }

  protected typed(bound: BoundField, event: Event): void {
    bound.shown.set((event.target as HTMLInputElement).value);
  }

  /** Only a tap opens a popover; a keyboard user tabs in and types. */
  protected open(bound: BoundField): void {
    this.view().picking.set(bound.which);
  }

  protected closed(bound: BoundField): void {
    if (this.view().picking() === bound.which) this.view().picking.set(null);
  }
}
