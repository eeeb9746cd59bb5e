/*
 * Turns the answers to two reads, a day's runs and the missed or late checkpoints of recent days,
 * into table rows for a console page. A pick stores its value in a signal and starts the matching
 * read; the answer goes into another signal, from which computed signals build the rows through
 * runRows and exceptionCells. The two reads run side by side from the constructor on, each with
 * its own counter and error text, so one can fail or be asked again without touching the other.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { definePageHeader } from '../../shared/ionic-elements';
import { ConsoleGrid } from '../console-grid';
import { consoleRead, failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import {
  RunCheckpoint,
  STATUS_TEXTS,
  TourException,
  TourRun,
  clockText,
  dayClockText,
  doneText,
  stateText,
  visitText,
} from './run-texts';

definePageHeader();

/** A row of the runs table: a run, or one of its checkpoints under it. */
export type RunsRow =
  | { kind: 'run'; key: string; cells: string[]; state: TourRun['state'] }
  | { kind: 'checkpoint'; key: string; cells: string[]; status: RunCheckpoint['status'] };

/** The day's runs as table rows: each run, then its checkpoints in the tour's order. */
export function runRows(runs: readonly TourRun[]): RunsRow[] {
  return runs.flatMap(run => {
    // Tour id and start time together name a run, as a tour can start several times a day. With id
    // 7 and start 1000 the run's key is "7-1000", and its checkpoint at position 0 gets
    // "7-1000-0".
    const key = `${run.tourId}-${run.start}`;
    // A run's six cells share their columns with a checkpoint's six: the fifth, the guard's name
    // there, stays empty here, and the last flags the run as soon as one checkpoint was out of
    // order.
    const header: RunsRow = {
      kind: 'run',
      key,
      state: run.state,
      cells: [
        `${run.tourName} ${clockText(run.start)}–${clockText(run.end)}`,
        stateText(run),
        `Late until ${clockText(run.graceEnd)}`,
        `${doneText(run)} visited`,
        '',
        run.checkpoints.some(c => c.outOfOrder) ? 'Out of order' : '',
      ],
    };
    // Sorting works in place, so it is done on a copy; the runs come from a signal's value, which
    // must not change under its readers. Positions count from 0, hence position 0 is shown as
    // "1.".
    const stops = [...run.checkpoints]
      .sort((a, b) => a.position - b.position)
      .map((c): RunsRow => ({
        kind: 'checkpoint',
        key: `${key}-${c.position}`,
        status: c.status,
        cells: [
          `${c.position + 1}. ${c.name}`,
          STATUS_TEXTS[c.status],
          clockText(c.dueBy),
          visitText(c.visitedAt),
          c.guard?.name ?? '',
          c.outOfOrder ? 'Out of order' : '',
        ],
      }));
    return [header, ...stops];
  });
}

/** The texts of a missed or late checkpoint's row. */
export function exceptionCells(item: TourException): string[] {
  return [
    dayClockText(item.runStart),
    item.tourName,
    item.name,
    STATUS_TEXTS[item.status],
    clockText(item.dueBy),
    visitText(item.visitedAt),
    item.guard?.name ?? '',
  ];
}

/** A day of the date input ("YYYY-MM-DD") as the browser's local day of `at`. */
export function dayOf(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnights that start and end a "YYYY-MM-DD" day (a day the clocks change is 23 or 25 hours). */
export function dayRange(day: string): { from: number; to: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  // Date counts months from 0, so "2024-01-31" becomes (2024, 0, 31). For the end, day 32 of
  // January rolls over to 1 February; adding 24 hours instead would miss midnight when the clocks
  // change.
  const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  return { from: new Date(year, month, date).getTime(), to: new Date(year, month, date + 1).getTime() };
}

export const EXCEPTION_DAYS = Array.from({ length: 31 }, (_, i) => i + 1);

/**
 * The runs of one day (today unless picked), of every tour or one, each with its checkpoints' status,
 * and beside them the missed and late checkpoints of the last days.
 */
@Component({
  selector: 'app-console-tour-runs',
  templateUrl: './tour-runs.html',
  styleUrls: ['../console-table.scss', './tour-runs.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TourRunsPage {
  private readonly session = inject(ConsoleSession);
  private readonly tourRead = consoleRead('tours', (answer: { tours: { id: number; name: string }[] }) =>
    answer.tours.map(t => ({ id: t.id, name: t.name })),
  );
  protected readonly tours = computed(() => this.tourRead.rows() ?? []);
  protected readonly day = signal(dayOf(Date.now()));
  protected readonly tour = signal('');
  /**
   * Null until a first answer arrives, which keeps "not read yet" apart from a day without runs;
   * rows and runCount take both as empty.
   */
  protected readonly runs = signal<TourRun[] | null>(null);
  protected readonly runsError = signal('');
  protected readonly rows = computed(() => runRows(this.runs() ?? []));
  protected readonly runCount = computed(() => this.runs()?.length ?? 0);

  protected readonly exceptionDays = EXCEPTION_DAYS;
  protected readonly days = signal(7);
  protected readonly exceptions = signal<TourException[] | null>(null);
  protected readonly exceptionsError = signal('');
  protected readonly exceptionRows = computed(() =>
    (this.exceptions() ?? []).map(item => ({
      key: `${item.tourId}-${item.runStart}-${item.checkpointId}`,
      status: item.status,
      cells: exceptionCells(item),
    })),
  );

  /**
   * A refresh builds new row objects, but a run or checkpoint that is still there has the same
   * key, so its row can be kept.
   */
  protected readonly trackRow = (_index: number, row: { key: string }) => row.key;
  protected readonly toursError = this.tourRead.error;
  // A slower answer to an earlier pick must not replace a newer one
  private runsAsked = 0;
  private exceptionsAsked = 0;

  constructor() {
    void this.loadRuns();
    void this.loadExceptions();
  }

  protected pickedDay(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // A cleared date input has no day to read, so the last picked one stays in force.
    if (!dayRange(value)) return;
    this.day.set(value);
    void this.loadRuns();
  }

  protected pickedTour(event: Event): void {
    this.tour.set((event.target as HTMLSelectElement).value);
    void this.loadRuns();
  }

  protected pickedDays(event: Event): void {
    this.days.set(Number((event.target as HTMLSelectElement).value));
    void this.loadExceptions();
  }

  protected refresh(): void {
    void this.loadRuns();
    void this.loadExceptions();
  }

  private async loadRuns(): Promise<void> {
    const range = dayRange(this.day());
    if (!range) return;
    // The number is taken before the wait and compared after it. If pick 1 is still open when pick
    // 2 asks, the counter is 2, so answer 1 finds 1 !== 2 and is dropped, whenever it comes.
    const asked = ++this.runsAsked;
    const tour = this.tour() ? `&tour=${encodeURIComponent(this.tour())}` : '';
    try {
      const answer = await this.session.read<{ runs: TourRun[] }>(
        `tours/runs?from=${range.from}&to=${range.to}${tour}`,
      );
      if (asked !== this.runsAsked) return;
      this.runs.set(answer.runs);
      this.runsError.set('');
    } catch (failure) {
      // An outdated failure is dropped too. A current one leaves the rows of the last good answer
      // in place; the next good answer clears the text.
      if (asked === this.runsAsked) this.runsError.set(failureText(failure));
    }
  }

  private async loadExceptions(): Promise<void> {
    const asked = ++this.exceptionsAsked;
    try {
      const answer = await this.session.read<{ items: TourException[] }>(`tours/exceptions?days=${this.days()}`);
      if (asked !== this.exceptionsAsked) return;
      this.exceptions.set(answer.items);
      this.exceptionsError.set('');
    } catch (failure) {
      if (asked === this.exceptionsAsked) this.exceptionsError.set(failureText(failure));
    }
  }
}
