import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { consoleRead } from '../console-read';
import { confirmed, sendChange } from '../console-write';
import { ConsoleSession } from '../console-session';

/** A user of the company as `/console/api/people` answers it. */
export interface Person {
  email: string;
  displayName: string;
  mode: string;
  ctg: string;
  role: 'admin' | 'supervisor' | null;
  disabled: boolean;
  scantype: string;
  blescan: string;
  autosyncmin: number;
  nextsavesec: number;
  notifytime: number;
  recordtosync: number;
  shownotfound: boolean;
  saveunknown: boolean;
}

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

/** The shortest password the server takes. */
const MIN_PASSWORD = 8;

/** Why a new password typed twice cannot be sent, or '' when it can. */
export function passwordProblem(password: string, again: string): string {
  if (password.length < MIN_PASSWORD) return `The password needs at least ${MIN_PASSWORD} characters.`;
  if (password !== again) return 'The two passwords differ.';
  return '';
}

/** The company's users with their mode and account options, in a wide table; admins disable and reset. */
@Component({
  selector: 'app-console-people',
  templateUrl: './people.html',
  styleUrl: '../console-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PeoplePage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  private readonly read = consoleRead('people', (answer: { people: Person[] }) => answer.people.map(personRow));
  protected readonly rows = this.read.rows;
  protected readonly error = this.read.error;
  protected readonly isAdmin = this.session.isAdmin;
  /** The signed-in user, who cannot disable itself. */
  protected readonly me = computed(() => this.session.user()?.email);
  /** Whose password is being reset, or null. */
  protected readonly resetting = signal<PersonRow | null>(null);
  protected readonly resetProblem = signal('');
  /** What the last change did, for the status line. */
  protected readonly notice = signal('');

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
