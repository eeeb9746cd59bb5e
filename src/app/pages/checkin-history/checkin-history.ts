import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { location, refresh } from 'ionicons/icons';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { CloudEndpoint } from '../../core/cloud-api';
import { DrawnMap, MAPS, MAP_UNAVAILABLE } from '../../platform/maps';
import { EntryField, entryText } from '../../shared/history/history-entry';
import { HISTORY_PARTS } from '../../shared/history/history-parts';
import { DateBound, HistoryView } from '../../shared/history/history';
import { definePageHeader } from '../../shared/ionic-elements';

definePageHeader();
defineModal();

/** One check-in as "view_checkin.php" sends it; only these fields are read. */
export interface CheckinEntry {
  PARTY?: string;
  REMARKS?: string;
  LATITUDE?: string | number | null;
  LONGITUDE?: string | number | null;
  IMG_PATH1?: string;
  [field: string]: unknown;
}

/** What the map and picture windows show. */
export interface ShownLocation {
  NAME: string;
  MLAT: string | number | null;
  MLONG: string | number | null;
  IMG_PATH1: string;
}

/** The height of a row in pixels; the stylesheet gives rows the same height. */
export const CHECKIN_ROW_HEIGHT = 92;
export const MAP_DELAY_MS = 200;
export const MAP_ZOOM = 13;

const coordinate = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0 && Number.isFinite(Number(value));

/** An entry has a position when both its latitude and longitude are given (0 and "" count as not given). */
export function hasPosition(entry: CheckinEntry): boolean {
  return coordinate(entry.LATITUDE) && coordinate(entry.LONGITUDE);
}

/** The lines of a check-in's window; the position as the map window gives it, or that there is none. */
function checkinFields(entry: CheckinEntry | null): EntryField[] {
  if (!entry) return [];
  return [
    { label: 'Name', value: entryText(entry.PARTY) },
    { label: 'Remarks', value: entryText(entry.REMARKS) },
    {
      label: 'Position',
      value: hasPosition(entry) ? `${entryText(entry.LATITUDE)}, ${entryText(entry.LONGITUDE)}` : 'No position',
    },
  ];
}

/** The check-ins between two dates, with their photos and their positions on a map. */
@Component({
  selector: 'app-viewcheckin',
  templateUrl: './checkin-history.html',
  styleUrl: './checkin-history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, HISTORY_PARTS],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ViewcheckinPage implements OnInit, OnDestroy {
  private readonly maps = inject(MAPS);
  private readonly mapCanvas = viewChild<ElementRef<HTMLElement>>('mapCanvas');

  readonly history = new HistoryView<CheckinEntry>(CloudEndpoint.viewCheckin);
  readonly view_checkin = this.history.rows;

  readonly showMapModal = signal(false);
  readonly showImgModal = signal(false);
  readonly current_location = signal<ShownLocation>({ NAME: '', MLAT: null, MLONG: null, IMG_PATH1: '' });
  /** The entry whose window shows it whole; kept after Close so the window does not empty as it goes. */
  readonly shownEntry = signal<CheckinEntry | null>(null);
  readonly showEntryModal = signal(false);
  protected readonly entryHeading = computed(() => entryText(this.shownEntry()?.PARTY));
  protected readonly entryFields = computed(() => checkinFields(this.shownEntry()));
  /** What the map area shows: nothing yet, the drawn map, or the position as text. */
  readonly mapState = signal<'waiting' | 'drawn' | 'unavailable'>('waiting');

  protected readonly rowHeight = CHECKIN_ROW_HEIGHT;
  protected readonly mapUnavailable = MAP_UNAVAILABLE;
  protected readonly hasPosition = hasPosition;

  private mapTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts map openings, so that a draw for an earlier opening is dropped. */
  private mapDraws = 0;

  constructor() {
    addIcons({ location, refresh });
  }

  ngOnInit(): void {
    void this.viewData();
  }

  ngOnDestroy(): void {
    clearTimeout(this.mapTimer);
  }

  /** Loads the check-ins for the dates in the fields. */
  viewData(): Promise<void> {
    return this.history.load();
  }

  get_value(which: DateBound): void {
    this.history.get_value(which);
  }

  viewImage(row: CheckinEntry): void {
    this.current_location.update(shown => ({ ...shown, NAME: row.PARTY ?? '', IMG_PATH1: row.IMG_PATH1 ?? '' }));
    this.showImgModal.set(true);
  }

  /** The row's button names its check-in; one without a name by its place in the list. */
  protected entryLabel(row: CheckinEntry, index: number): string {
    return 'Details of ' + (entryText(row.PARTY).trim() || `check-in ${index + 1}`);
  }

  /** Opens the window with the whole entry: name, remarks, position and photo. */
  openEntry(row: CheckinEntry): void {
    this.shownEntry.set(row);
    this.showEntryModal.set(true);
  }

  closeEntry(): void {
    this.showEntryModal.set(false);
  }

  /** Opens the map window for an entry with a position; the map is drawn once the window is up. */
  showMap(row: CheckinEntry): void {
    if (!hasPosition(row)) return;
    this.current_location.update(shown => ({
      ...shown,
      NAME: row.PARTY ?? '',
      MLAT: row.LATITUDE ?? null,
      MLONG: row.LONGITUDE ?? null,
    }));
    this.mapState.set('waiting');
    this.showMapModal.set(true);
    const draw = ++this.mapDraws;
    clearTimeout(this.mapTimer);
    this.mapTimer = setTimeout(() => void this.drawMap(draw), MAP_DELAY_MS);
  }

  closeMap(): void {
    this.mapDraws++;
    clearTimeout(this.mapTimer);
    this.showMapModal.set(false);
  }

  closeImage(): void {
    this.showImgModal.set(false);
  }

  private async drawMap(draw: number): Promise<void> {
    const element = this.mapCanvas()?.nativeElement;
    if (!element || draw !== this.mapDraws) return;
    const { NAME, MLAT, MLONG } = this.current_location();
    const centre = { lat: Number(MLAT), lng: Number(MLONG) };
    let map: DrawnMap | null = null;
    try {
      map = await this.maps.draw(element, centre, MAP_ZOOM);
    } catch (error) {
      // The port promises not to reject; should one still fail, the window says so instead
      console.warn('The map could not be drawn', error);
    }
    if (draw !== this.mapDraws) return;
    if (!map) {
      this.mapState.set('unavailable');
      return;
    }
    map.addMarker({ ...centre, title: NAME });
    this.mapState.set('drawn');
  }
}
