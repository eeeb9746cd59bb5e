/*
 * Lists tours and edits one at a time in a form whose whole state is a draft held in a signal. Two
 * reads feed the page: the tours themselves, and the choices of checkpoints and guards from which
 * the row texts, the checkpoint search and the guard list are derived. Form events replace the
 * draft with a changed copy; save checks that draft, turns it into a request body, writes it and
 * reads the tours again. Adding and editing both enter the form through open, which clears what
 * the last draft left behind.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineButton, definePageHeader } from '../../shared/ionic-elements';
import { ConsoleGrid, findRows } from '../console-grid';
import { consoleRead, failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import { confirmed, sendChange } from '../console-write';
import {
  DAY_NAMES,
  DraftProblems,
  EMPTY_DRAFT,
  Tour,
  TourChoices,
  TourDraft,
  draftOf,
  draftProblems,
  guardLabel,
  refusalPart,
  tourBody,
  tourRow,
} from './tour-draft';

definePageHeader();
defineButton();
// Registers the element when the module loads, before the page can render. CUSTOM_ELEMENTS_SCHEMA
// stops Angular from reporting unknown custom tags, so a missing registration would show as an
// inert element and not as a build error.
defineInput();

/** How many of the company's checkpoints Find lists at once; typing narrows them. */
export const FOUND_LIMIT = 30;

/**
 * The key is computed in typed(), so this union is what limits the draft fields that can be
 * overwritten with raw text.
 */
type TextPart = 'name' | 'duration' | 'grace';

/**
 * The company's tours: a name, the checkpoints in order, the days and start times, the round's time
 * and grace, and who walks it. Admins add, edit and delete them; supervisors read.
 */
@Component({
  selector: 'app-console-tours',
  templateUrl: './tours.html',
  styleUrls: ['../console-table.scss', './tours.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ToursPage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  private readonly read = consoleRead('tours', (answer: { tours: Tour[] }) => answer.tours);
  /**
   * The single answer is wrapped in a list because consoleRead keeps rows; choices takes it out
   * again.
   */
  private readonly choiceRead = consoleRead('tour-choices', (answer: TourChoices) => [answer]);
  protected readonly tours = this.read.rows;
  /**
   * An error of the tours read hides one of the choices read, which shows only when the first is
   * empty.
   */
  protected readonly error = computed(() => this.read.error() || this.choiceRead.error());
  protected readonly isAdmin = this.session.isAdmin;
  protected readonly choices = computed(() => this.choiceRead.rows()?.[0] ?? null);
  protected readonly dayNames = DAY_NAMES;

  /** The form: null when closed; the tour's id when it edits one. */
  protected readonly editing = signal<{ id: number | null; draft: TourDraft } | null>(null);
  /**
   * Keyed by the part of the form at fault. An object without keys means no problems, which is
   * what save tests for.
   */
  protected readonly problems = signal<DraftProblems>({});
  /** The server's refusal of the last save. */
  protected readonly formError = signal('');
  protected readonly notice = signal('');
  protected readonly busy = signal(false);
  protected readonly find = signal('');

  /**
   * Arrow fields keep `this` when handed on as plain functions. This one passes null as the
   * choices until they have been read.
   */
  protected readonly rowOf = (tour: Tour) => tourRow(tour, this.choices());
  protected readonly trackId = (_index: number, tour: Tour) => tour.id;
  protected readonly muted = (tour: Tour) => !tour.active;

  /**
   * Until the choices arrive this is an empty map, and checkpointName falls back to the number: id
   * 7 reads "Checkpoint 7".
   */
  private readonly checkpointNames = computed(
    () => new Map(this.choices()?.checkpoints.map(c => [c.id, `${c.name} (${c.sno})`])),
  );
  /** The checkpoints of the company that Find leaves and the tour does not hold yet. */
  protected readonly found = computed(() => {
    // With the form closed the set is empty, so no checkpoint counts as taken.
    const taken = new Set(this.editing()?.draft.checkpoints.map(c => c.checkpointId));
    const free = (this.choices()?.checkpoints ?? []).filter(c => !taken.has(c.id));
    const rows = findRows(free, this.find(), c => [c.sno, c.name]);
    // The limit applies after the search, so typing can reach checkpoints beyond the first 30.
    // With 42 matches, 30 are shown and `more` is 12; with 12 matches `more` stays 0.
    return { shown: rows.slice(0, FOUND_LIMIT), more: Math.max(0, rows.length - FOUND_LIMIT) };
  });
  protected readonly guardChoices = computed(() =>
    (this.choices()?.guards ?? []).map(g => ({ id: g.id, label: guardLabel(g), email: g.email })),
  );

  protected checkpointName(id: number): string {
    return this.checkpointNames().get(id) ?? `Checkpoint ${id}`;
  }

  protected startAdd(): void {
    // A spread copies only the top level, so these two arrays are copied as well to keep the draft
    // from sharing them with the constant.
    this.open(null, { ...EMPTY_DRAFT, days: [...EMPTY_DRAFT.days], starts: [...EMPTY_DRAFT.starts] });
  }

  protected startEdit(tour: Tour): void {
    this.open(tour.id, draftOf(tour));
  }

  private open(id: number | null, draft: TourDraft): void {
    this.problems.set({});
    this.formError.set('');
    this.find.set('');
    this.editing.set({ id, draft });
  }

  protected cancelEdit(): void {
    this.editing.set(null);
  }

  private change(update: (draft: TourDraft) => TourDraft): void {
    // A closed form stays closed: with null there is nothing to update, so a late input event
    // cannot reopen it.
    this.editing.update(e => e && { ...e, draft: update(e.draft) });
  }

  /** Takes what an Ionic input (its `ionInput` detail) or a plain one reports. */
  private valueOf(event: Event): string {
    // A native input event has the number 0 as its detail, which is falsy and leads to the
    // target's value. Testing `detail` first also matters because `in` throws on a number. A null
    // value from an Ionic input becomes ''.
    const detail = (event as CustomEvent<{ value?: string | null } | undefined>).detail;
    return detail && 'value' in detail ? (detail.value ?? '') : (event.target as HTMLInputElement).value;
  }

  protected typed(part: TextPart, event: Event): void {
    const value = this.valueOf(event);
    this.change(d => ({ ...d, [part]: value }));
  }

  protected typedFind(event: Event): void {
    this.find.set(this.valueOf(event));
  }

  protected typedActive(event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    this.change(d => ({ ...d, active: checked }));
  }

  protected addCheckpoint(id: number): void {
    // Appends without looking for a duplicate, relying on `found` to offer only checkpoints the
    // draft does not hold.
    this.change(d => ({ ...d, checkpoints: [...d.checkpoints, { checkpointId: id, tolerance: '' }] }));
  }

  /** Moves the checkpoint at `index` one place up (-1) or down (+1). */
  protected moveCheckpoint(index: number, by: -1 | 1): void {
    this.change(d => {
      const list = [...d.checkpoints];
      const to = index + by;
      // Returns the draft unchanged at either end. In [A, B, C], index 1 moved by 1 gives [A, C,
      // B], while index 0 moved by -1 would land on -1 and does nothing.
      if (to < 0 || to >= list.length) return d;
      [list[index], list[to]] = [list[to]!, list[index]!];
      return { ...d, checkpoints: list };
    });
    // The problems were worked out for the old order, so they go until the next save checks again.
    this.problems.set({});
  }

  protected removeCheckpoint(index: number): void {
    this.change(d => ({ ...d, checkpoints: d.checkpoints.filter((_, i) => i !== index) }));
    this.problems.set({});
  }

  protected typedTolerance(index: number, event: Event): void {
    const value = this.valueOf(event);
    this.change(d => ({
      ...d,
      checkpoints: d.checkpoints.map((c, i) => (i === index ? { ...c, tolerance: value } : c)),
    }));
  }

  protected toggleDay(day: number): void {
    // Keeps the days in ascending order whatever order they are picked in: with [1, 3, 5],
    // toggling 2 gives [1, 2, 3, 5] and toggling 3 gives [1, 5].
    this.change(d => ({
      ...d,
      days: d.days.includes(day) ? d.days.filter(x => x !== day) : [...d.days, day].sort((a, b) => a - b),
    }));
  }

  protected addStart(): void {
    this.change(d => ({ ...d, starts: [...d.starts, ''] }));
  }

  protected removeStart(index: number): void {
    // Goes by position and not by value, since two starts can hold the same text, such as two just
    // added and still empty.
    this.change(d => ({ ...d, starts: d.starts.filter((_, i) => i !== index) }));
    this.problems.set({});
  }

  protected typedStart(index: number, event: Event): void {
    const value = this.valueOf(event);
    this.change(d => ({ ...d, starts: d.starts.map((s, i) => (i === index ? value : s)) }));
  }

  protected typedAnyone(event: Event): void {
    const anyone = (event.target as HTMLInputElement).checked;
    // The ticked guards stay in the draft, so switching back finds them as they were.
    this.change(d => ({ ...d, anyone }));
  }

  protected toggleGuard(id: number, event: Event): void {
    const ticked = (event.target as HTMLInputElement).checked;
    this.change(d => ({ ...d, guards: ticked ? [...d.guards, id] : d.guards.filter(g => g !== id) }));
  }

  protected async save(): Promise<void> {
    const editing = this.editing();
    // A second submit while a write is under way is dropped, so one form cannot create the same
    // tour twice.
    if (!editing || this.busy()) return;
    const problems = draftProblems(editing.draft);
    this.problems.set(problems);
    this.formError.set('');
    if (Object.keys(problems).length > 0) return;
    const body = tourBody(editing.draft);
    this.busy.set(true);
    try {
      if (editing.id === null) await this.session.write('POST', 'tours', body);
      else await this.session.write('PUT', `tours/${editing.id}`, body);
      this.editing.set(null);
      // The local `editing` still holds the id after the signal is cleared, which is how the text
      // tells an added tour from a saved one.
      this.notice.set(`Tour ${body.name} is ${editing.id === null ? 'added' : 'saved'}.`);
      await this.read.reload();
    } catch (failure) {
      // A refusal that names a part of the form is shown by it; any other above the buttons
      const part =
        failure instanceof HttpErrorResponse ? refusalPart((failure.error as { field?: unknown } | null)?.field) : null;
      if (part) this.problems.set({ [part]: failureText(failure) });
      else this.formError.set(failureText(failure));
    } finally {
      this.busy.set(false);
    }
  }

  protected async remove(tour: Tour): Promise<void> {
    const message = 'Its runs are no longer scheduled.';
    if (!(await confirmed(this.alerts, `Delete the tour ${tour.name}?`, message, 'Delete'))) return;
    // Closed before the request goes out, so the form cannot be saved against a tour being
    // deleted. A form for a new tour has a null id, matches no tour and stays open.
    if (this.editing()?.id === tour.id) this.editing.set(null);
    await sendChange(
      this.session,
      { method: 'DELETE', path: `tours/${tour.id}` },
      this.notice,
      () => `Tour ${tour.name} is deleted.`,
      this.read.reload,
    );
  }
}
