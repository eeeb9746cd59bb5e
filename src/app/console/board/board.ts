import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { minutesAgoText } from '../../core/texts';
import { Settings } from '../../core/settings';
import { MAPS, MAP_UNAVAILABLE } from '../../platform/maps';
import { definePageHeader } from '../../shared/ionic-elements';
import { failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import { TourRun, clockText, doneText } from '../tour-runs/run-texts';

definePageHeader();

/** Who made a sighting or an entry. */
export interface BoardGuard {
  email: string;
  displayName: string;
}

/** One checkpoint of `/console/api/board` with the newest sighting of its beacon. */
export interface BoardCheckpoint {
  sno: string;
  name: string;
  lat: string;
  long: string;
  lastSeen: (BoardGuard & { at: number }) | null;
}

export interface ActiveGuard extends BoardGuard {
  lastScanAt: number | null;
  lastCheckinAt: number | null;
  lastIncidentAt: number | null;
}

export interface BoardEntry extends BoardGuard {
  at: number;
  place: string;
  remarks: string;
}

/** The answer of `/console/api/board`; times are the server's clock. */
export interface BoardAnswer {
  now: number;
  day: string;
  activeSince: number;
  checkpoints: BoardCheckpoint[];
  guards: ActiveGuard[];
  checkins: { total: number; entries: BoardEntry[] };
  incidents: { total: number; entries: BoardEntry[] };
}

/** How often the board is read again while it is on screen. */
export const POLL_MS = 5000;
/** Height of a checkpoint row, for the virtual scroll. */
export const CHECKPOINT_ROW_HEIGHT = 40;

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
const TIME = new Intl.DateTimeFormat('en-GB', { timeStyle: 'medium' });

/** A guard as the tables name them. */
export function guardName(guard: BoardGuard): string {
  return guard.displayName ? `${guard.displayName} (${guard.email})` : guard.email;
}

/** A checkpoint's tagged position, or null when it has none that reads. */
export function positionOf(checkpoint: Pick<BoardCheckpoint, 'lat' | 'long'>): { lat: number; lng: number } | null {
  const lat = checkpoint.lat.trim() === '' ? NaN : Number(checkpoint.lat);
  const lng = checkpoint.long.trim() === '' ? NaN : Number(checkpoint.long);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** The row of the checkpoint table; the how-long-ago text is made as the row is drawn, so it ticks. */
export function checkpointRow(checkpoint: BoardCheckpoint) {
  const seen = checkpoint.lastSeen;
  const position = positionOf(checkpoint);
  return {
    key: checkpoint.sno,
    name: checkpoint.name,
    position: position ? `${checkpoint.lat}, ${checkpoint.long}` : 'Not tagged',
    by: seen ? guardName(seen) : 'Never seen',
    when: seen ? WHEN.format(seen.at) : '',
    at: seen?.at ?? null,
  };
}

export type CheckpointRow = ReturnType<typeof checkpointRow>;

/** A run in progress as the board lists it: how far it is, and what is still due by when. */
export function liveRun(run: TourRun) {
  return {
    key: `${run.tourId}-${run.start}`,
    title: `${run.tourName}, ${clockText(run.start)}–${clockText(run.end)}`,
    done: `${doneText(run)} checkpoints done`,
    due: run.checkpoints
      .filter(c => c.status === 'due')
      .sort((a, b) => a.position - b.position)
      .map(c => ({ key: c.position, name: c.name, by: clockText(c.dueBy) })),
  };
}

/**
 * The live board: every checkpoint with its newest sighting, the guards active in the last hour and the
 * day's check-ins and incidents. It reads the server every few seconds while the tab is on screen (every
 * instance answers from the database, so a sighting stored through any of them shows), and not at all
 * while the tab is hidden.
 */
@Component({
  selector: 'app-console-board',
  templateUrl: './board.html',
  styleUrls: ['../console-table.scss', './board.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BoardPage {
  private readonly session = inject(ConsoleSession);
  private readonly document = inject(DOCUMENT);
  private readonly maps = inject(MAPS);
  private readonly answer = signal<BoardAnswer | null>(null);
  /** The server's clock less this one's, as of the last answer: "how long ago" counts on the server's. */
  private offset = 0;
  private readonly clock = signal(Date.now());
  private timer: ReturnType<typeof setInterval> | undefined;
  private reading = false;
  private drawnPositions = '';
  private readonly mapCanvas = viewChild<ElementRef<HTMLElement>>('mapCanvas');

  protected readonly error = signal('');
  /** The runs in progress (`tours/live`), read with the board; null until the first answer. */
  private readonly live = signal<TourRun[] | null>(null);
  protected readonly liveRuns = computed(() => this.live()?.map(liveRun) ?? []);
  protected readonly liveError = signal('');
  protected readonly rowHeight = CHECKPOINT_ROW_HEIGHT;
  protected readonly hasMapsKey = inject(Settings).mapsKey !== '';
  protected readonly mapState = signal<'waiting' | 'drawn' | 'unavailable' | 'empty'>('waiting');
  protected readonly mapUnavailable = MAP_UNAVAILABLE;

  protected readonly loaded = computed(() => this.answer() !== null);
  protected readonly day = computed(() => this.answer()?.day ?? '');
  protected readonly checkpoints = computed(() => this.answer()?.checkpoints.map(checkpointRow) ?? []);
  protected readonly neverSeen = computed(() => this.answer()?.checkpoints.filter(c => !c.lastSeen).length ?? 0);
  protected readonly guards = computed(() =>
    (this.answer()?.guards ?? []).map(guard => ({
      key: guard.email,
      name: guardName(guard),
      scan: guard.lastScanAt,
      checkin: guard.lastCheckinAt,
      incident: guard.lastIncidentAt,
    })),
  );
  private readonly checkins = computed(() => this.entries(this.answer()?.checkins));
  private readonly incidents = computed(() => this.entries(this.answer()?.incidents));
  /** The day's two lists, drawn alike. */
  protected readonly parts = computed(() => [
    {
      id: 'checkins',
      title: 'Check-ins',
      one: 'check-in',
      many: 'check-ins',
      place: 'Checkpoint',
      list: this.checkins(),
    },
    {
      id: 'incidents',
      title: 'Incidents',
      one: 'incident',
      many: 'incidents',
      place: 'Location',
      list: this.incidents(),
    },
  ]);
  protected readonly trackRow = (_index: number, row: CheckpointRow) => row.key;
  protected readonly updated = computed(() => {
    const answer = this.answer();
    return answer ? TIME.format(answer.now) : '';
  });

  constructor() {
    const changed = () => this.followVisibility();
    this.document.addEventListener('visibilitychange', changed);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', changed);
      this.stop();
    });
    this.followVisibility();
    // The map's element is there once the first answer is drawn
    afterRenderEffect(() => {
      const element = this.mapCanvas()?.nativeElement;
      const checkpoints = this.answer()?.checkpoints;
      if (element && checkpoints) void this.drawMap(element, checkpoints);
    });
  }

  /** How long ago a server-clock time was, on the clock of the last tick. */
  protected ago(at: number | null): string {
    return at === null ? '' : minutesAgoText(Math.trunc((this.clock() + this.offset - at) / 60_000));
  }

  /** A time of the active-guard table: the time of day and how long ago, or a dash. */
  protected timeAndAgo(at: number | null): string {
    return at === null ? '–' : `${TIME.format(at)} (${this.ago(at)})`;
  }

  protected timeOf(at: number): string {
    return TIME.format(at);
  }

  private entries(part: BoardAnswer['checkins'] | undefined) {
    return {
      total: part?.total ?? 0,
      rows: (part?.entries ?? []).map((entry, index) => ({
        key: `${entry.at}-${index}`,
        at: entry.at,
        guard: guardName(entry),
        place: entry.place,
        remarks: entry.remarks,
      })),
    };
  }

  /** Reads and ticks while the tab is on screen; a tab coming back is brought up to date at once. */
  private followVisibility(): void {
    if (this.document.hidden) {
      this.stop();
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.refresh(), POLL_MS);
    void this.refresh();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async refresh(): Promise<void> {
    this.clock.set(Date.now());
    // A slow answer is not asked for twice
    if (this.reading) return;
    this.reading = true;
    // The runs come from an endpoint of their own: either answer shows without the other
    const [board, live] = await Promise.allSettled([
      this.session.read<BoardAnswer>('board'),
      this.session.read<{ runs: TourRun[] }>('tours/live'),
    ]);
    this.reading = false;
    if (board.status === 'fulfilled') {
      this.offset = board.value.now - Date.now();
      this.clock.set(Date.now());
      this.answer.set(board.value);
      this.error.set('');
    } else {
      // The last board stays on screen under the reason
      this.error.set(failureText(board.reason));
    }
    if (live.status === 'fulfilled') {
      this.live.set(live.value.runs);
      this.liveError.set('');
    } else {
      this.liveError.set(failureText(live.reason));
    }
  }

  /** Draws the tagged checkpoints on the map, again only when their positions change. */
  private async drawMap(element: HTMLElement, checkpoints: BoardCheckpoint[]): Promise<void> {
    const tagged = checkpoints.flatMap(c => {
      const at = positionOf(c);
      return at ? [{ ...at, title: c.name }] : [];
    });
    const positions = JSON.stringify(tagged);
    if (positions === this.drawnPositions) return;
    this.drawnPositions = positions;
    if (tagged.length === 0) {
      this.mapState.set('empty');
      return;
    }
    const centre = {
      lat: tagged.reduce((sum, m) => sum + m.lat, 0) / tagged.length,
      lng: tagged.reduce((sum, m) => sum + m.lng, 0) / tagged.length,
    };
    const map = await this.maps.draw(element, centre, 16);
    if (!map) {
      this.mapState.set('unavailable');
      return;
    }
    for (const marker of tagged) map.addMarker(marker);
    this.mapState.set('drawn');
  }
}
