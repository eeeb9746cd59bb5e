import { HttpErrorResponse } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { Settings } from '../../core/settings';
import { MAP_UNAVAILABLE, MAPS } from '../../platform/maps';
import { ConsoleGrid, findBox, findRows } from '../console-grid';
import { consoleRead, failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import { confirmed, sendChange } from '../console-write';

defineInput();

/** A checkpoint as `/console/api/checkpoints` answers it (the phone's record, every field a text). */
export interface ConsoleCheckpoint {
  SNO: string;
  NAME: string;
  MAJOR: string;
  MINOR: string;
  UUID: string;
  MACADD: string;
  REMARKS: string;
  SENSORTYPE: string;
  MLAT: string;
  MLONG: string;
  /** The site it belongs to, for reports ('' for none); phones never get it. */
  SITE: string;
}

/** The fields the form edits. */
export const FORM_FIELDS = ['SNO', 'NAME', 'SITE', 'REMARKS', 'MAJOR', 'MINOR', 'MACADD', 'MLAT', 'MLONG'] as const;
export type FormField = (typeof FORM_FIELDS)[number];
export type CheckpointForm = Record<FormField, string>;
export type FormProblems = Partial<Record<FormField, string>>;

const EMPTY_FORM: CheckpointForm = {
  SNO: '',
  NAME: '',
  SITE: '',
  REMARKS: '',
  MAJOR: '',
  MINOR: '',
  MACADD: '',
  MLAT: '',
  MLONG: '',
};

/** What the server's import answers. */
export interface ImportReport {
  added: number;
  updated: number;
  refused: { line: number; reason: string }[];
}

/** The longest site name the server keeps. */
const MAX_SITE = 100;
const BEACON_NUMBER = /^(0|[1-9]\d*)$/;
const ADDRESS = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/**
 * Why each field of the form cannot be sent, as the server would refuse it, in words for the person
 * typing; empty when the form can go. `adding`: the SNO is typed too.
 */
export function formProblems(form: CheckpointForm, adding: boolean): FormProblems {
  const problems: FormProblems = {};
  const value = (field: FormField) => form[field].trim();
  if (adding && !value('SNO')) problems.SNO = 'Give the checkpoint a serial number.';
  if (!value('NAME')) problems.NAME = 'Give the checkpoint a name.';
  if (value('SITE').length > MAX_SITE) problems.SITE = `At most ${MAX_SITE} characters.`;
  for (const field of ['MAJOR', 'MINOR'] as const) {
    const text = value(field);
    if (text && !(BEACON_NUMBER.test(text) && Number(text) <= 65535)) {
      problems[field] = 'A whole number from 0 to 65535, without leading zeros.';
    }
  }
  if (value('MAJOR') && !value('MINOR')) problems.MINOR ??= 'Give the minor number too.';
  if (value('MINOR') && !value('MAJOR')) problems.MAJOR ??= 'Give the major number too.';
  if (value('MACADD') && !ADDRESS.test(value('MACADD'))) {
    problems.MACADD = 'Six pairs of hexadecimal digits joined by colons, like C4:7D:2E:10:00:01.';
  }
  for (const [field, limit, what] of [
    ['MLAT', 90, 'latitude'],
    ['MLONG', 180, 'longitude'],
  ] as const) {
    const text = value(field);
    if (text && !(Number.isFinite(Number(text)) && Math.abs(Number(text)) <= limit)) {
      problems[field] = `A ${what} from -${limit} to ${limit}.`;
    }
  }
  return problems;
}

/** The texts a checkpoint row shows. */
export function checkpointRow(checkpoint: ConsoleCheckpoint) {
  return {
    sno: checkpoint.SNO,
    name: checkpoint.NAME,
    site: checkpoint.SITE,
    remarks: checkpoint.REMARKS,
    /** The line under the name. */
    note: [checkpoint.SITE, checkpoint.REMARKS].filter(Boolean).join(' · '),
    beacon: checkpoint.MAJOR || checkpoint.MINOR ? `${checkpoint.MAJOR} / ${checkpoint.MINOR}` : '',
    address: checkpoint.MACADD,
    position: checkpoint.MLAT && checkpoint.MLONG ? `${checkpoint.MLAT}, ${checkpoint.MLONG}` : '',
    type: checkpoint.SENSORTYPE.charAt(0) + checkpoint.SENSORTYPE.slice(1).toLowerCase(),
  };
}

/** What Find looks in: the SNO, name, site, remarks, beacon and address. */
const findTexts = (c: ConsoleCheckpoint) => [c.SNO, c.NAME, c.SITE, c.REMARKS, c.MACADD, `${c.MAJOR}/${c.MINOR}`];

/** The rows whose SNO, name, remarks, beacon or address hold `filter` (any case). */
export function filterCheckpoints(rows: readonly ConsoleCheckpoint[], filter: string): readonly ConsoleCheckpoint[] {
  return findRows(rows, filter, findTexts);
}

/**
 * The company's checkpoints in a table that draws only the rows in view (thousands stay quick); admins
 * add, edit and delete them, import a CSV file with a report of the refused lines, and everybody exports.
 */
@Component({
  selector: 'app-console-checkpoints',
  templateUrl: './checkpoints.html',
  styleUrls: ['../console-table.scss', './checkpoints.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class CheckpointsPage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  private readonly maps = inject(MAPS);
  private readonly read = consoleRead(
    'checkpoints',
    (answer: { checkpoints: ConsoleCheckpoint[] }) => answer.checkpoints,
  );
  protected readonly error = this.read.error;
  protected readonly isAdmin = this.session.isAdmin;
  /** A map to pick positions from only with the installation's maps key. */
  protected readonly canPickOnMap = inject(Settings).mapsKey !== '';

  protected readonly all = this.read.rows;
  private readonly find = findBox(this.all, findTexts);
  protected readonly filter = this.find.filter;
  protected readonly shown = this.find.shown;
  protected readonly typedFilter = this.find.typed;

  /** The form: null when closed; `adding` when it makes a new checkpoint. */
  protected readonly editing = signal<{ adding: boolean; form: CheckpointForm } | null>(null);
  protected readonly problems = signal<FormProblems>({});
  /** A refusal of the server that names no field of the form. */
  protected readonly formError = signal('');
  protected readonly mapState = signal<'idle' | 'loading' | 'shown' | 'unavailable'>('idle');
  protected readonly mapUnavailable = MAP_UNAVAILABLE;
  protected readonly report = signal<ImportReport | null>(null);
  /** What the last change did, for the status line. */
  protected readonly notice = signal('');
  protected readonly busy = signal(false);

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  protected readonly toRow = checkpointRow;
  protected readonly trackSno = (_index: number, checkpoint: ConsoleCheckpoint) => checkpoint.SNO;

  protected startAdd(): void {
    this.open({ adding: true, form: { ...EMPTY_FORM } });
  }

  protected startEdit(checkpoint: ConsoleCheckpoint): void {
    const form = Object.fromEntries(FORM_FIELDS.map(f => [f, checkpoint[f]])) as CheckpointForm;
    this.open({ adding: false, form });
  }

  private open(editing: { adding: boolean; form: CheckpointForm }): void {
    this.problems.set({});
    this.formError.set('');
    this.mapState.set('idle');
    this.editing.set(editing);
  }

  protected cancelEdit(): void {
    this.editing.set(null);
  }

  /** Takes what an Ionic input (its `ionInput` detail) or a plain one reports. */
  protected typed(field: FormField, event: Event): void {
    const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail;
    const value = detail && 'value' in detail ? (detail.value ?? '') : (event.target as HTMLInputElement).value;
    this.editing.update(e => e && { ...e, form: { ...e.form, [field]: value } });
  }

  protected async pickOnMap(): Promise<void> {
    const editing = this.editing();
    if (!editing) return;
    this.mapState.set('loading');
    const element = this.mapElement()?.nativeElement;
    const lat = Number(editing.form.MLAT);
    const lng = Number(editing.form.MLONG);
    const typed =
      editing.form.MLAT.trim() !== '' &&
      editing.form.MLONG.trim() !== '' &&
      Number.isFinite(lat) &&
      Number.isFinite(lng);
    const other = (this.all() ?? []).find(c => c.MLAT && c.MLONG);
    const centre = typed
      ? { lat, lng }
      : other
        ? { lat: Number(other.MLAT), lng: Number(other.MLONG) }
        : { lat: 0, lng: 0 };
    const map = element ? await this.maps.draw(element, centre, typed || other ? 18 : 2) : null;
    if (!map) {
      this.mapState.set('unavailable');
      return;
    }
    this.mapState.set('shown');
    map.pickPosition(typed ? centre : null, editing.form.NAME || 'New checkpoint', position =>
      this.editing.update(
        e => e && { ...e, form: { ...e.form, MLAT: position.lat.toFixed(6), MLONG: position.lng.toFixed(6) } },
      ),
    );
  }

  protected async save(): Promise<void> {
    const editing = this.editing();
    if (!editing || this.busy()) return;
    const problems = formProblems(editing.form, editing.adding);
    this.problems.set(problems);
    this.formError.set('');
    if (Object.keys(problems).length > 0) return;
    const { SNO, ...fields } = editing.form;
    const sno = SNO.trim();
    this.busy.set(true);
    try {
      if (editing.adding) await this.session.write('POST', 'checkpoints', { SNO: sno, ...fields });
      else await this.session.write('PUT', `checkpoints/${encodeURIComponent(sno)}`, fields);
      this.editing.set(null);
      this.notice.set(`Checkpoint ${sno} ${fields.NAME.trim()} is ${editing.adding ? 'added' : 'saved'}.`);
      await this.read.reload();
    } catch (failure) {
      const field = refusedField(failure);
      if (field) this.problems.set({ [field]: failureText(failure) });
      else this.formError.set(failureText(failure));
    } finally {
      this.busy.set(false);
    }
  }

  protected async remove(checkpoint: ConsoleCheckpoint): Promise<void> {
    const message = 'Phones stop listing it at their next checkpoint download.';
    if (!(await confirmed(this.alerts, `Delete ${checkpoint.SNO} ${checkpoint.NAME}?`, message, 'Delete'))) return;
    await sendChange(
      this.session,
      { method: 'DELETE', path: `checkpoints/${encodeURIComponent(checkpoint.SNO)}` },
      this.notice,
      () => `Checkpoint ${checkpoint.SNO} ${checkpoint.NAME} is deleted.`,
      this.read.reload,
    );
  }

  protected async importFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    this.report.set(null);
    this.busy.set(true);
    this.notice.set(`Importing ${file.name}…`);
    try {
      const report = await this.session.write<ImportReport>('POST', 'checkpoints/import', { csv: await file.text() });
      this.report.set(report);
      const refused = report.refused.length;
      this.notice.set(
        `${file.name}: ${report.added} added, ${report.updated} updated, ${refused} ${refused === 1 ? 'line' : 'lines'} refused.`,
      );
      await this.read.reload();
    } catch (failure) {
      this.notice.set(`${file.name}: ${failureText(failure)}`);
    } finally {
      // The same file may be chosen again after it is fixed
      input.value = '';
      this.busy.set(false);
    }
  }

  protected async exportCsv(): Promise<void> {
    try {
      await this.session.download('checkpoints.csv', 'checkpoints.csv');
    } catch (failure) {
      this.notice.set(`Export: ${failureText(failure)}`);
    }
  }
}

/** The field a refusal of the server names, when the form has it. */
function refusedField(failure: unknown): FormField | undefined {
  if (!(failure instanceof HttpErrorResponse)) return undefined;
  const field = (failure.error as { field?: unknown } | null)?.field;
  return (FORM_FIELDS as readonly unknown[]).includes(field) ? (field as FormField) : undefined;
}
