/*
 * Takes an email and a password, passes them to the session and opens the board once they are
 * accepted. The fields, the busy flag and the refusal are signals, and the error shown is derived
 * from the refusal first and the session's end second.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar, NavController } from '@ionic/angular';
import { ConsoleSession, SESSION_ENDED } from '../console-session';

/** The console's sign-in: a supervisor's or an admin's email and password. */
@Component({
  selector: 'app-console-sign-in',
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class ConsoleSignInPage {
  private readonly session = inject(ConsoleSession);
  private readonly nav = inject(NavController);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  private readonly refusal = signal('');
  /** Why the last sign-in failed, else why the last session ended (this page may be one kept from before). */
  protected readonly error = computed(() => this.refusal() || (this.session.ended() ? SESSION_ENDED : ''));

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    // Only the email is trimmed; spaces in a password may belong to it, so it goes to the session
    // as typed.
    const email = this.email().trim();
    if (email === '' || this.password() === '') {
      this.refusal.set('Enter your email and password.');
      return;
    }
    this.busy.set(true);
    // Clears the last refusal so that it does not stay on screen during the new attempt.
    this.refusal.set('');
    const refused = await this.session.signIn(email, this.password());
    this.busy.set(false);
    if (refused) {
      this.refusal.set(refused.message);
      return;
    }
    // Emptied because this page may be kept and shown again after the session ends.
    this.password.set('');
    await this.nav.navigateRoot('/console/board');
  }

  protected typed(field: 'email' | 'password', event: Event): void {
    this[field].set((event.target as HTMLInputElement).value);
  }
}
