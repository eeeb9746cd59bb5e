import { NgTemplateOutlet } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineButton } from '../../shared/ionic-elements';
import { failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import {
  ACCOUNT_FIELDS,
  AccountOptions,
  CHOICES,
  COUNTS,
  DraftField,
  FLAGS,
  InputField,
  PersonDraft,
  TEXTS,
  draftBody,
  draftOf,
  draftProblems,
  refusalField,
} from './person-draft';

// Only the console's forms use these: they load with its People page
defineButton();
defineInput();
defineSelect();
defineSelectOption();
defineToggle();

/** A user as the people answer lists it. */
export interface Person extends AccountOptions {
  email: string;
  role: 'admin' | 'supervisor' | null;
  disabled: boolean;
}

/**
 * The form that adds a user (email, password, name, mode and options) or edits one (name, mode and
 * options), with each field's problem under it, the server's refusals included. Emits the notice of a save.
 */
@Component({
  selector: 'app-console-person-form',
  templateUrl: './person-form.html',
  styleUrl: './person-form.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PersonForm {
  private readonly session = inject(ConsoleSession);

  /** The user to edit; null adds one. */
  readonly person = input<Person | null>(null);
  /** What a new user gets, as the server says. */
  readonly defaults = input.required<AccountOptions>();
  /** A save went through: what it did, for the page's status line. */
  readonly saved = output<string>();
  readonly cancelled = output<void>();

  protected readonly counts = COUNTS;
  protected readonly flags = FLAGS;
  protected readonly texts = TEXTS;
  protected readonly selects = [
    { key: 'mode', label: 'Mode', options: CHOICES.mode },
    { key: 'ctg', label: 'Category', options: CHOICES.ctg },
    { key: 'scantype', label: 'Scans', options: CHOICES.scantype },
  ] as const;

  protected readonly adding = computed(() => this.person() === null);
  protected readonly accountFields = computed(() => ACCOUNT_FIELDS[this.adding() ? 'adding' : 'editing']);
  protected readonly draft = linkedSignal<PersonDraft>(() => {
    const person = this.person();
    return person ? draftOf(person, person.email) : draftOf(this.defaults());
  });
  protected readonly problems = linkedSignal<Partial<Record<DraftField, string>>>(() => (this.person(), {}));
  /** A refusal that names no field. */
  protected readonly failure = signal('');
  protected readonly busy = signal(false);

  protected valueOf(field: InputField): PersonDraft[DraftField] {
    return this.draft()[field.key];
  }

  protected problemOf(field: InputField): string | undefined {
    return this.problems()[field.key];
  }

  protected set(field: DraftField, value: unknown): void {
    this.draft.update(draft => ({ ...draft, [field]: typeof value === 'boolean' ? value : String(value ?? '') }));
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    const draft = this.draft();
    const before = this.person();
    const problems = draftProblems(draft, before === null);
    this.problems.set(problems);
    this.failure.set('');
    if (Object.keys(problems).length > 0) return;
    const body = draftBody(draft, before);
    if (before && Object.keys(body).length === 0) {
      this.saved.emit(`Nothing changed for ${before.email}.`);
      return;
    }
    this.busy.set(true);
    try {
      if (before) {
        await this.session.write('PATCH', `people/${encodeURIComponent(before.email)}`, body);
        this.saved.emit(`Saved ${before.email}. The phone gets the changes at its next login.`);
      } else {
        await this.session.write('POST', 'people', body);
        this.saved.emit(`Added ${draft.email}. The user can log in on the phone now.`);
      }
    } catch (error) {
      this.refused(error);
    } finally {
      this.busy.set(false);
    }
  }

  private refused(error: unknown): void {
    const message = failureText(error);
    const named = error instanceof HttpErrorResponse ? refusalField(error.status, message) : null;
    if (named) this.problems.set({ [named.field]: named.text });
    else this.failure.set(message);
  }
}
