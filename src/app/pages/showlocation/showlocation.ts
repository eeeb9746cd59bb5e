import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ViewWillEnter } from '@ionic/angular';
import { Checkpoint, isEnvelope } from '../../core/cloud-api';
import { isUnanswered, keepInOutbox, newClientKey } from '../../core/field-report';
import { GlobalVar } from '../../core/global-var';
import { OutboxService } from '../../core/outbox-service';
import { IMAGE_STORED, isNewPicture } from '../../core/image-store';
import { PictureHandover } from '../../core/picture-handover';
import { CLOCK } from '../../platform/clock';
import { GEOLOCATION } from '../../platform/geolocation';
import { MAP_UNAVAILABLE, MAPS } from '../../platform/maps';
import { CheckpointReload } from '../checkpoints/checkpoint-reload';
import { IMAGE_GLYPH, LOCATE_GLYPH, SAVE_GLYPH } from './glyphs';
import { definePageHeader } from '../../shared/ionic-elements';
import { PendingUploads } from '../../shared/scan-list/pending-uploads';

definePageHeader();

/** The pause after each position answer before the next request, and before a map is drawn. */
export const STEP_MS = 200;
/** The position answer that is kept is the one that comes while `accurate` has this value. */
const LAST_ATTEMPT = 4;
const SINGLE_ZOOM = 13;
const ALL_ZOOM = 5;

export const SAVE_ERROR = 'Error Ehile Saving..';

type MapStatus = 'SINGLE' | 'ALL';

/** What a map window draws: its centre and zoom, and the rows that get a marker. */
interface MapPlan {
  centre: { lat: number; lng: number };
  zoom: number;
  marked: Checkpoint[];
}

/** What the map and picture windows show. */
export interface CurrentLocation {
  NAME: string;
  MLAT: unknown;
  MLONG: unknown;
  OFFIMAGEURL: string;
}

/** An empty text, a missing value and the number 0 are no coordinate. */
const isCoordinate = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

export function hasPosition(record: Checkpoint): boolean {
  return isCoordinate(record.MLAT) && isCoordinate(record.MLONG);
}

export function hasPicture(record: Checkpoint): boolean {
  return typeof record.OFFIMAGEURL === 'string' && record.OFFIMAGEURL !== '';
}

/** The position as map coordinates, or null when a field does not read as a number. */
function coordinates(record: Checkpoint): { lat: number; lng: number } | null {
  const lat = Number(record.MLAT);
  const lng = Number(record.MLONG);
  return hasPosition(record) && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

const fieldText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Gives the company's checkpoints a map position and a picture, and saves them. */
@Component({
  selector: 'app-showlocation',
  templateUrl: './showlocation.html',
  styleUrl: './showlocation.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, PendingUploads],
  providers: [CheckpointReload],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ShowlocationPage implements OnInit, ViewWillEnter {
  private readonly gvar = inject(GlobalVar);
  private readonly handover = inject(PictureHandover);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly maps = inject(MAPS);
  private readonly clock = inject(CLOCK);
  private readonly checkpointList = inject(CheckpointReload);
  private readonly outbox = inject(OutboxService).outbox;
  private readonly mapCanvas = viewChild<ElementRef<HTMLElement>>('mapCanvas');

  /** The checkpoint records of `validBeacons` themselves, as they were when the page opened. */
  readonly locations = signal<Checkpoint[]>([]);
  readonly index = signal(0);
  readonly accurate = signal(0);
  readonly currentIndex = signal(0);
  readonly showMapModal = signal(false);
  readonly showImgModal = signal(false);
  readonly map_sts = signal<MapStatus>('SINGLE');
  readonly current_location = signal<CurrentLocation>({ NAME: '', MLAT: '', MLONG: '', OFFIMAGEURL: '' });
  /** True when the map window could not draw its map. */
  readonly mapUnavailable = signal(false);

  /** The ring width of each row whose location glyph turns. */
  private readonly turning = signal<ReadonlyMap<Checkpoint, number>>(new Map());
  /** The records change in place; this tells the view that they did. */
  private readonly version = signal(0);
  /** Bumped at every map window opening, so that a late draw for an earlier one is dropped. */
  private mapOpening = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly mapUnavailableText = MAP_UNAVAILABLE;
  protected readonly positionFields = [
    { key: 'MLAT', css: 'lat', label: 'Latitude' },
    { key: 'MLONG', css: 'long', label: 'Longitude' },
  ] as const;
  protected readonly glyphs = { image: IMAGE_GLYPH, locate: LOCATE_GLYPH, save: SAVE_GLYPH };
  protected readonly nothingMarked = computed(() => {
    this.version();
    return this.map_sts() === 'ALL' && !this.locations().some(record => coordinates(record) !== null);
  });

  protected readonly rows = computed(() => {
    this.version();
    const turning = this.turning();
    const accurate = this.accurate();
    const currentIndex = this.currentIndex();
    return this.locations().map((record, index) => ({
      record,
      index,
      even: index % 2 === 0,
      positioned: hasPosition(record),
      pictured: hasPicture(record),
      lat: fieldText(record.MLAT),
      long: fieldText(record.MLONG),
      turning: turning.has(record),
      ring: turning.get(record) ?? 0,
      counter: accurate !== 0 && currentIndex === index ? `${accurate}s` : '',
    }));
  });

  /** The positioned rows as text, for a window whose map is unavailable. */
  protected readonly positionsText = computed(() => {
    this.version();
    const shown =
      this.map_sts() === 'SINGLE' ? [this.current_location()] : this.locations().filter(record => hasPosition(record));
    return shown.map(row => `${row.NAME}: ${fieldText(row.MLAT)}, ${fieldText(row.MLONG)}`);
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    });
  }

  ngOnInit(): void {
    const gvar = this.gvar;
    // Opened straight after a restart, pictures not uploaded yet come back onto these records a little later
    void gvar.checkpointPicturesReady.then(() => this.version.update(n => n + 1));
    const records = gvar.validBeacons();
    let marked = false;
    for (const record of records) {
      if (hasPosition(record) && record.disabled !== true) {
        record.disabled = true;
        marked = true;
      }
    }
    this.locations.set(records);
    if (marked) gvar.saveCheckpointsSoon();
  }

  /** On coming back from the picture page: the picture handed back, and the changed mark, go to the row that asked. */
  ionViewWillEnter(): void {
    // Only a return from the request a row made counts; Back, Forward and reloads bring nothing
    const handed = this.handover.claim('LOCATION');
    if (!handed) return;
    // The row named in the request, not `index`, which a later request may have moved on
    const record = this.locations().find(row => String(row.SNO) === handed.row);
    if (!record) return;
    if (handed.image !== '') record.OFFIMAGEURL = handed.image;
    record.modified = true;
    this.changed();
  }

  captureImage(row: Checkpoint): void {
    this.index.set(this.locations().indexOf(row));
    void this.handover.ask('LOCATION', String(row.SNO));
  }

  /** Takes five positions, 200 ms apart after each answer, and keeps the fifth. */
  async getCurrentLocation(row: Checkpoint): Promise<void> {
    row.MLAT = '';
    row.MLONG = '';
    this.changed();
    let fix;
    try {
      fix = await this.geolocation.getCurrentPosition();
    } catch {
      // The next reading must start from its first fix, and the glyph must not look busy
      this.accurate.set(0);
      this.stopTurning(row);
      return;
    }
    if (this.accurate() < LAST_ATTEMPT) {
      this.currentIndex.set(this.locations().indexOf(row));
      this.turning.update(map => new Map(map).set(row, this.accurate()));
      this.later(() => {
        this.accurate.update(n => n + 1);
        void this.getCurrentLocation(row);
      });
      return;
    }
    this.accurate.set(0);
    row.MLAT = fix.latitude;
    row.MLONG = fix.longitude;
    row.modified = true;
    this.changed();
  }

  /** Typing in a position field: the number typed, or "" for an emptied field, and the changed mark. */
  protected typePosition(row: Checkpoint, field: 'MLAT' | 'MLONG', event: Event): void {
    const input = event.target as HTMLInputElement;
    // A number half typed (such as "-") reads as "" and must not wipe the field
    if (input.validity?.badInput) return;
    const value = input.value === '' ? '' : Number(input.value);
    if (row[field] === value) return;
    row[field] = value;
    row.modified = true;
    this.changed();
  }

  /** Checks every changed row, then uploads and sends them; each failing row shows its own notice. */
  save(): void {
    const list: Checkpoint[] = [];
    let failed = false;
    for (const row of this.locations()) {
      if (!row.modified) continue;
      if (hasPosition(row) && !hasPicture(row)) {
        this.gvar.showToast('Please add Image for Location -' + row.NAME);
        failed = true;
      } else if (!hasPosition(row)) {
        this.gvar.showToast('Please Mark Location -' + row.NAME);
        failed = true;
      } else {
        list.push(row);
      }
    }
    if (failed || list.length === 0) return;
    // Behind the saves that already wait, so that they reach the server in order
    if (this.outbox.waiting() > 0) void this.keep(list);
    else void this.loopSave(list, 0);
  }

  /** Hands the rows, as far as they got, to the outbox when a post gets no answer. */
  private keep(list: Checkpoint[]): Promise<boolean> {
    return keepInOutbox(this.gvar, this.outbox, { kind: 'tag', key: newClientKey(), rows: list });
  }

  /** Uploads the new pictures from `position` on, one after another, then sends the whole list. */
  async loopSave(list: Checkpoint[], position: number): Promise<void> {
    const gvar = this.gvar;
    for (const row of list.slice(position)) {
      const picture = row.OFFIMAGEURL;
      if (!isNewPicture(picture)) continue;
      let answer: unknown;
      try {
        answer = await gvar.uploadPicture({ company: gvar.company(), folder: 'locations', name: row.NAME }, picture!);
      } catch (error) {
        console.warn('The picture of a location could not be uploaded', error);
        if (isUnanswered(error)) await this.keep(list);
        return;
      }
      const status = isEnvelope(answer) ? (answer as { status?: unknown }).status : undefined;
      const url = isEnvelope(answer) ? (answer as { url?: unknown }).url : undefined;
      if (status === undefined || status === null) {
        gvar.showToast(SAVE_ERROR);
        return;
      }
      if (status !== IMAGE_STORED) return;
      if (typeof url !== 'string' || url === '') {
        // Stored without an address: nothing to send that the server could show
        gvar.showToast(SAVE_ERROR);
        return;
      }
      gvar.showToast('Image Uploaded Successfully');
      row.OFFIMAGEURL = `${url}?${this.clock().getTime()}`;
      this.changed();
    }
    await this.saveLocations(list);
  }

  private async saveLocations(list: Checkpoint[]): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.gvar.scanLoc(list);
    } catch (error) {
      console.warn('The locations could not be saved', error);
      if (isUnanswered(error)) await this.keep(list);
      return;
    }
    if (!isEnvelope(answer)) return;
    const status = answer.STATUS;
    if (status === undefined || status === null || status === '') return;
    this.gvar.showToast(fieldText(answer.MESSAGE));
    if (status === 'SUCCESS') await this.checkpointList.newloc();
  }

  showMap(row: Checkpoint): void {
    this.showInWindow(row);
    this.openMap('SINGLE', () => {
      const centre = coordinates(row);
      return centre ? { centre, zoom: SINGLE_ZOOM, marked: [row] } : null;
    });
  }

  ViewAllonMap(): void {
    this.openMap('ALL', () => {
      const marked = this.locations().filter(record => coordinates(record) !== null);
      return marked.length ? { centre: coordinates(marked[0])!, zoom: ALL_ZOOM, marked } : null;
    });
  }

  private openMap(status: MapStatus, plan: () => MapPlan | null): void {
    const opening = ++this.mapOpening;
    this.map_sts.set(status);
    this.mapUnavailable.set(false);
    this.showMapModal.set(true);
    this.later(async () => {
      const element = this.mapCanvas()?.nativeElement;
      const drawing = plan();
      if (!element || !this.showMapModal()) return;
      if (!drawing) {
        // A single row whose position does not read as numbers still shows it as text
        if (status === 'SINGLE') this.mapUnavailable.set(true);
        return;
      }
      const map = await this.maps.draw(element, drawing.centre, drawing.zoom);
      if (opening !== this.mapOpening || !this.showMapModal()) return;
      if (!map) {
        this.mapUnavailable.set(true);
        return;
      }
      for (const record of drawing.marked) map.addMarker({ ...coordinates(record)!, title: record.NAME });
    });
  }

  protected closeMap(): void {
    this.showMapModal.set(false);
  }

  viewImage(row: Checkpoint): void {
    this.showInWindow(row);
    this.showImgModal.set(true);
  }

  private showInWindow(row: Checkpoint): void {
    this.current_location.set({
      NAME: row.NAME,
      MLAT: row.MLAT,
      MLONG: row.MLONG,
      OFFIMAGEURL: row.OFFIMAGEURL ?? '',
    });
  }

  protected closeImage(): void {
    this.showImgModal.set(false);
  }

  private stopTurning(row: Checkpoint): void {
    this.turning.update(map => {
      const next = new Map(map);
      next.delete(row);
      return next;
    });
  }

  /** Shows the records' new values and keeps them in the checkpoint cache across a restart. */
  private changed(): void {
    this.version.update(n => n + 1);
    this.gvar.saveCheckpointsSoon();
  }

  private later(step: () => void | Promise<void>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void step();
    }, STEP_MS);
    this.timers.add(timer);
  }
}
