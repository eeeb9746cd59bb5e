import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleGrid, findBox, findRows } from '../console-grid';
import { consoleRead } from '../console-read';
import { confirmed, sendChange } from '../console-write';
import { ConsoleSession } from '../console-session';
import { AccountOptions, passwordProblem } from './person-draft';
import { Person, PersonForm } from './person-form';

const MODE: Record<string, string> = { PATROLLING: 'Patrolling', SENSORINOUT: 'Sensor in/out' };

/** The row of the table: the account's settings in words. */
export function personRow(person: Person) {
  const yes = (flag: boolean) => (flag ? 'Yes' : 'No');
  return {
    email: person.email,
    name: person.displayName,
    role: person.role === 'admin' ? 'Admin' : person.role === 'supervisor' ? 'Supervisor' : 'Guard',
    mode: MODE[person.mode] ?? person.mode,
    scan: person.scantype === 'QR' ? 'QR codes' : 'Beacons',
    blescan: person.blescan === 'Y' ? 'Yes' : 'No',
    autosync: person.autosyncmin === 0 ? 'Off' : `${person.autosyncmin} min`,
    nextsave: `${person.nextsavesec} s`,
    recordtosync: String(person.recordtosync),
    shownotfound: yes(person.shownotfound),
    saveunknown: yes(person.saveunknown),
    status: person.disabled ? 'Disabled' : 'Active',
  };
}

export type PersonRow = ReturnType<typeof personRow>;

/** What Find looks in: the name and the email. */
const findTexts = (row: PersonRow) => [row.name, row.email];

/** The rows whose name or email holds `filter` (any case). */
export function findPeople(rows: readonly PersonRow[], filter: string): readonly PersonRow[] {
  return findRows(rows, filter, findTexts);
}

/**
 * The company's users with their mode and account options, in a wide table that draws only the rows in
 * view (thousands stay quick); admins add, edit, disable and reset.
 */
@Component({
  selector: 'app-console-people',
  templateUrl: './people.html',
  styleUrls: ['../console-table.scss', './people.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, PersonForm, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PeoplePage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  /** The users as the server sent them, by email, for the edit form. */
  private readonly people = signal(new Map<string, Person>());
  /** What a new user gets, from the same answer. */
  protected readonly defaults = signal<AccountOptions | null>(null);
  private readonly read = consoleRead('people', (answer: { people: Person[]; defaults: AccountOptions }) => {
    this.people.set(new Map(answer.people.map(person => [person.email, person])));
    this.defaults.set(answer.defaults);
    return answer.people.map(personRow);
  });
  protected readonly rows = this.read.rows;
  protected readonly error = this.read.error;
  protected readonly isAdmin = this.session.isAdmin;
  private readonly find = findBox(this.rows, findTexts);
  protected readonly filter = this.find.filter;
  protected readonly shown = this.find.shown;
  protected readonly typedFilter = this.find.typed;
  /** The signed-in user, who cannot disable itself. */
  protected readonly me = computed(() => this.session.user()?.email);
  /** Whose password is being reset, or null. */
  protected readonly resetting = signal<PersonRow | null>(null);
  protected readonly resetProblem = signal('');
  /** What the last change did, for the status line. */
  protected readonly notice = signal('');
  /** The form open beside the table: a new user (null) or the one edited; undefined while none is. */
  protected readonly editing = signal<Person | null | undefined>(undefined);

  protected readonly trackEmail = (_index: number, row: PersonRow) => row.email;
  protected readonly isDisabled = (row: PersonRow) => row.status === 'Disabled';

  protected startAdd(): void {
    this.resetting.set(null);
    this.editing.set(null);
  }

  protected startEdit(row: PersonRow): void {
    this.resetting.set(null);
    this.editing.set(this.people().get(row.email));
  }

  protected closeForm(): void {
    this.editing.set(undefined);
  }

  protected async formSaved(notice: string): Promise<void> {
    this.notice.set(notice);
    this.editing.set(undefined);
    await this.read.reload();
  }

  protected async toggleDisabled(row: PersonRow): Promise<void> {
    const disable = row.status !== 'Disabled';
    const message = disable
      ? 'The user cannot log in any more, and every phone bound to the user is refused at its next request.'
      : 'The user can log in again.';
    const action = disable ? 'Disable' : 'Enable';
    if (!(await confirmed(this.alerts, `${action} ${row.email}?`, message, action))) return;
    await sendChange(
      this.session,
      { method: 'PUT', path: `people/${encodeURIComponent(row.email)}/disabled`, body: { disabled: disable } },
      this.notice,
      () => `${row.email} is ${disable ? 'disabled' : 'enabled'}.`,
      this.read.reload,
    );
  }

  protected startReset(row: PersonRow): void {
    this.editing.set(undefined);
    this.resetProblem.set('');
    this.resetting.set(row);
  }

  protected cancelReset(): void {
    this.resetting.set(null);
  }

  protected async saveReset(password: string, again: string): Promise<void> {
    const row = this.resetting();
    if (!row) return;
    const problem = passwordProblem(password, again);
    this.resetProblem.set(problem);
    if (problem) return;
    await sendChange(
      this.session,
      { method: 'PUT', path: `people/${encodeURIComponent(row.email)}/password`, body: { password } },
      this.notice,
      () => {
        this.resetting.set(null);
        return `The password of ${row.email} is replaced; each of its phones has to log in again.`;
      },
      this.read.reload,
    );
  }
}
