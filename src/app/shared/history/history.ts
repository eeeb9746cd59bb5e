import { WritableSignal, computed, inject, signal } from '@angular/core';
import { CloudEndpointName } from '../../core/cloud-api';
import { FormParam } from '../../core/form-post';
import { GlobalVar } from '../../core/global-var';
import { CLOCK } from '../../platform/clock';
import { LOCAL_STORAGE } from '../../platform/local-storage';

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const two = (n: number) => String(n).padStart(2, '0');

/** A date as the history pages show and send it: DD-MMM-YYYY in upper case, such as 05-MAR-2024. */
export function shownDate(date: Date): string {
  return `${two(date.getDate())}-${MONTHS[date.getMonth()]}-${date.getFullYear()}`;
}

/** A date as the date picker holds it: YYYY-MM-DD. */
export function pickerDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The calendar date at the start of a picker value ("2024-03-01", or with a time after it); null when
 * the value does not begin with a date that exists.
 */
export function readPickerDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The answer rule of both history lists: an array is the new list, even an empty one (entries that
 * are not objects are dropped); any other answer is null and keeps the list as it was.
 */
export function historyRows<T extends object>(answer: unknown): T[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter((entry): entry is T => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

export type DateBound = 'FDT' | 'TDT';

/**
 * What the two history pages share: the From and To dates with their pickers, and the list loaded
 * for them. Create it in a field initialiser of the page (it injects what it needs).
 */
export class HistoryView<T extends object> {
  private readonly gvar = inject(GlobalVar);
  private readonly storage = inject(LOCAL_STORAGE);

  /** The dates as shown and sent (05-MAR-2024), and as the pickers hold them (2024-03-05). */
  readonly fdt: WritableSignal<string>;
  readonly tdt: WritableSignal<string>;
  readonly fdt1: WritableSignal<string>;
  readonly tdt1: WritableSignal<string>;
  /** The bound whose date popover is open. */
  readonly picking = signal<DateBound | null>(null);

  readonly rows = signal<readonly T[]>([]);
  private readonly answered = signal(false);
  /** True when the latest answer held no entries: the page says so instead of showing old rows. */
  readonly empty = computed(() => this.answered() && this.rows().length === 0);

  /** Counts the loads, so that only the answer to the latest one is shown. */
  private latest = 0;

  constructor(private readonly endpoint: CloudEndpointName) {
    const today = inject(CLOCK)();
    this.fdt = signal(shownDate(today));
    this.tdt = signal(shownDate(today));
    this.fdt1 = signal(pickerDate(today));
    this.tdt1 = signal(pickerDate(today));
  }

  /** Takes the date now in a picker: closes its popover and shows the date. Nothing is loaded. */
  get_value(which: DateBound): void {
    const [shown, picked] = which === 'FDT' ? [this.fdt, this.fdt1] : [this.tdt, this.tdt1];
    this.picking.set(null);
    const date = readPickerDate(picked());
    if (!date) return;
    shown.set(shownDate(date));
    picked.set(pickerDate(date));
  }

  /** The fields of the post, in their order; `uuid` names the device, as every post does. */
  fields(): FormParam[] {
    return [
      { key: 'fdt', val: this.fdt() },
      { key: 'tdt', val: this.tdt() },
      { key: 'ctg', val: this.storage.getItem('ctg') ?? '' },
      { key: 'user', val: this.gvar.usr() },
      { key: 'uuid', val: this.gvar.uuid() },
    ];
  }

  /** Posts the dates in the fields; the answer replaces the list when it is the latest and an array. */
  async load(): Promise<void> {
    const ticket = ++this.latest;
    let answer: unknown;
    try {
      answer = await this.gvar.service_call(this.endpoint, this.fields());
    } catch (failure) {
      // The page shows nothing for a failed load: the rows stay
      console.warn('The history could not be loaded', failure);
      return;
    }
    if (ticket !== this.latest) return;
    const rows = historyRows<T>(answer);
    if (rows === null) return;
    this.rows.set(rows);
    this.answered.set(true);
  }
}
