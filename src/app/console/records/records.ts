import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { drawRangeInSameFrame } from '../../shared/virtual-scroll-frame';
import { failureText } from '../console-read';
import { ConsoleSession } from '../console-session';

export type RecordKind = 'scans' | 'checkins' | 'incidents';

export const KINDS: readonly { kind: RecordKind; title: string }[] = [
  { kind: 'scans', title: 'Scan records' },
  { kind: 'checkins', title: 'Check-ins' },
  { kind: 'incidents', title: 'Incidents' },
];

export interface Review {
  by: string;
  at: number;
  note: string;
}

/** One entry of `/console/api/records/<kind>`: the fields all kinds have and those of each. */
export interface RecordEntry {
  id: number;
  at: number | null;
  email: string;
  guard: string;
  checkpoint: string;
  dt?: string;
  status?: string | null;
  major?: number | null;
  minor?: number | null;
  rssi?: number | null;
  device?: string;
  remarks?: string;
  distance?: number | null;
  picture?: string | null;
  review?: Review | null;
}

export interface RecordPage {
  records: RecordEntry[];
  next: string | null;
}

export interface Choices {
  guards: { email: string; guard: string }[];
  checkpoints: string[];
}

/** What the lists are filtered by; days are the browser's local days, `YYYY-MM-DD`. */
export interface RecordFilter {
  kind: RecordKind;
  fromDay: string;
  toDay: string;
  guard: string;
  checkpoint: string;
}

/** Entries asked for a page. */
export const PAGE_SIZE = 100;

/** The height of a row in pixels; the stylesheet gives rows the same height. */
export const RECORD_ROW_HEIGHT = 64;

/** Rows left below the drawn range when the next page is asked for. */
const AHEAD = 40;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local day of a time, `YYYY-MM-DD`, as a date field holds it. */
export function dayOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The times the server is asked for: from the start of the From day to the start of the day after the
 * To day, both local; undefined when a day is missing or From comes after To.
 */
export function rangeOf(fromDay: string, toDay: string): { from: string; to: string } | undefined {
  const start = localDay(fromDay);
  const end = localDay(toDay);
  if (!start || !end || start > end) return undefined;
  end.setDate(end.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

function localDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The address of a page of the list: the filters, and where the last page ended. */
export function pagePath(filter: RecordFilter, after?: string): string | undefined {
  const range = rangeOf(filter.fromDay, filter.toDay);
  if (!range) return undefined;
  const params = new URLSearchParams({ ...range, limit: String(PAGE_SIZE) });
  if (filter.guard) params.set('guard', filter.guard);
  if (filter.checkpoint) params.set('checkpoint', filter.checkpoint);
  if (after) params.set('after', after);
  return `records/${filter.kind}?${params}`;
}

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/** A time as the tables show it; a scan record whose phone time is no time shows the text it sent. */
export function whenText(entry: Pick<RecordEntry, 'at' | 'dt'>): string {
  return entry.at === null ? (entry.dt ?? '') : WHEN.format(entry.at);
}

/** The review of an incident in words. */
export function reviewText(review: Review): string {
  const head = `Reviewed by ${review.by}, ${WHEN.format(review.at)}`;
  return review.note ? `${head}: ${review.note}` : head;
}

/** A scan record's signal in words. */
export function beaconText(entry: RecordEntry): string {
  const parts = [`${entry.major ?? '–'} / ${entry.minor ?? '–'}`];
  if (entry.rssi !== null && entry.rssi !== undefined) parts.push(`${entry.rssi} dBm`);
  return parts.join(', ');
}

/** A check-in's distance in words. */
export function distanceText(entry: RecordEntry): string {
  return entry.distance === null || entry.distance === undefined ? 'Not measured' : `${Math.round(entry.distance)} m`;
}

/**
 * The company's scan records, check-ins and incidents of a date range, for one guard or checkpoint,
 * read from the server a page at a time as the table scrolls; pictures as thumbnails that open larger,
 * and incidents marked reviewed with a note.
 */
@Component({
  selector: 'app-console-records',
  templateUrl: './records.html',
  styleUrls: ['../console-table.scss', './records.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, ScrollingModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RecordsPage {
  private readonly session = inject(ConsoleSession);
  protected readonly kinds = KINDS;
  protected readonly rowHeight = RECORD_ROW_HEIGHT;

  protected readonly filter = signal<RecordFilter>(defaultFilter(new Date()));
  protected readonly choices = signal<Choices>({ guards: [], checkpoints: [] });
  protected readonly rows = signal<RecordEntry[]>([]);
  /** Where the next page starts, or null when the last one is in. */
  private next: string | null = null;
  /** Bumped by every new filter, so that a late answer of an old one is dropped. */
  private generation = 0;
  protected readonly loading = signal(false);
  protected readonly complete = signal(false);
  protected readonly error = signal('');
  /** What the last review did, for the status line. */
  protected readonly notice = signal('');

  /** The picture shown large, or null. */
  protected readonly shownPicture = signal<{ src: string; label: string } | null>(null);
  /** The incident being reviewed, or null. */
  protected readonly reviewing = signal<RecordEntry | null>(null);

  protected readonly kindTitle = computed(() => KINDS.find(k => k.kind === this.filter().kind)!.title);
  protected readonly countText = computed(() => {
    const n = this.rows().length;
    const what = this.kindTitle().toLowerCase();
    if (this.complete()) return n === 0 ? `No ${what} in this range.` : `${n} ${what}`;
    return `${n} ${what} so far; more load as you scroll`;
  });

  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  private readonly closer = viewChild<ElementRef<HTMLButtonElement>>('closer');
  private readonly note = viewChild<ElementRef<HTMLTextAreaElement>>('note');
  private pictureOpener: HTMLElement | null = null;

  constructor() {
    void this.session.read<Choices>('records/choices').then(
      choices => this.choices.set(choices),
      () => undefined,
    );
    void this.reload();
    drawRangeInSameFrame(this.viewport);
    effect(() => this.closer()?.nativeElement.focus());
    // The form opens above the table, which may be scrolled far down: focus brings it into view
    effect(() => this.note()?.nativeElement.focus());
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const ranges = this.viewport().renderedRangeStream.subscribe(range => {
        if (range.end >= this.rows().length - AHEAD) void this.loadMore();
      });
      destroyRef.onDestroy(() => ranges.unsubscribe());
    });
  }

  /** Changes one filter and reads the list from its first page. */
  protected change(part: Partial<RecordFilter>): void {
    this.filter.update(filter => ({ ...filter, ...part }));
    void this.reload();
  }

  /** Reads the list again from its first page. */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.rows.set([]);
    this.next = null;
    this.complete.set(false);
    await this.fetch(generation, undefined);
  }

  /** Reads the next page, unless one is on its way or the last is in. */
  async loadMore(): Promise<void> {
    if (this.loading() || this.complete() || !this.next) return;
    await this.fetch(this.generation, this.next);
  }

  private async fetch(generation: number, after: string | undefined): Promise<void> {
    const path = pagePath(this.filter(), after);
    if (!path) {
      this.error.set('Choose a From day on or before the To day.');
      this.complete.set(true);
      return;
    }
    this.loading.set(true);
    try {
      const page = await this.session.read<RecordPage>(path);
      if (generation !== this.generation) return;
      this.error.set('');
      this.rows.update(rows => [...rows, ...page.records]);
      this.next = page.next;
      this.complete.set(page.next === null);
    } catch (failure) {
      if (generation === this.generation) this.error.set(failureText(failure));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
    // A short first page may leave the drawn range near its end already
    const viewport = this.viewport();
    if (generation === this.generation && viewport.getRenderedRange().end >= this.rows().length - AHEAD) {
      await this.loadMore();
    }
  }

  protected readonly when = whenText;
  protected readonly beacon = beaconText;
  protected readonly distance = distanceText;
  protected readonly reviewWords = reviewText;

  protected readonly trackById = (_index: number, row: RecordEntry) => row.id;

  /** Opens the photo large; focus goes to its Close button, and back to `opener` when it closes. */
  protected showPicture(entry: RecordEntry, opener: HTMLElement): void {
    this.pictureOpener = opener;
    this.shownPicture.set({ src: entry.picture!, label: `Photo of ${entry.checkpoint}, ${whenText(entry)}` });
  }

  protected closePicture(): void {
    this.shownPicture.set(null);
    if (this.pictureOpener?.isConnected) this.pictureOpener.focus();
    this.pictureOpener = null;
  }

  protected startReview(entry: RecordEntry): void {
    this.reviewing.set(entry);
  }

  protected cancelReview(): void {
    this.reviewing.set(null);
  }

  protected async saveReview(note: string): Promise<void> {
    const entry = this.reviewing();
    if (!entry) return;
    try {
      const answer = await this.session.write<{ review: Review }>('PUT', `records/incidents/${entry.id}/review`, {
        note,
      });
      this.rows.update(rows => rows.map(row => (row.id === entry.id ? { ...row, review: answer.review } : row)));
      this.reviewing.set(null);
      this.notice.set(`The incident at ${entry.checkpoint} is marked reviewed.`);
    } catch (failure) {
      this.notice.set(failureText(failure));
    }
  }
}

/** The last seven days, today included, of every guard and checkpoint. */
function defaultFilter(today: Date): RecordFilter {
  const week = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
  return { kind: 'scans', fromDay: dayOf(week), toDay: dayOf(today), guard: '', checkpoint: '' };
}
