/*
 * Keeps the typed user name and password in signals and passes them to LoginFlow, which does the
 * signing in. Submitting the form ends in login(), where the busy signal admits one run at a time.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { LoginFlow } from '../../core/login-flow';
import { defineButton } from '../../shared/ionic-elements';

// Registers the elements when the module loads. CUSTOM_ELEMENTS_SCHEMA lets unknown tags compile,
// so a forgotten registration would show as a dead tag and not as a build error.
defineButton();
defineInput();

@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly flow = inject(LoginFlow);

  readonly email = signal('');
  readonly password = signal('');
  protected readonly busy = signal(false);

  /** Signs in with the typed user name and password. */
  async login(): Promise<void> {
    // No await lies between this check and the set below, so a double click cannot start two runs.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.flow.run(this.email(), this.password());
    } finally {
      // Runs after a throw as well; otherwise one failure would lock the page.
      this.busy.set(false);
    }
  }

  protected updateEmail(value: string | null | undefined): void {
    this.email.set(value ?? '');
  }

  protected updatePassword(value: string | null | undefined): void {
    this.password.set(value ?? '');
  }

  protected submitLogin(event: Event): void {
    // Keeps the browser from submitting the form itself, which would reload the app.
    event.preventDefault();
    void this.login();
  }
}
