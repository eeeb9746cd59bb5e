import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonContent, IonItem, IonList } from '@ionic/angular';

// Elements that the app shell does not use are defined here, so that they load with this page
defineInput();
defineButton();
import { LoginFlow } from '../../core/login-flow';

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
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.flow.run(this.email(), this.password());
    } finally {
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
    event.preventDefault();
    void this.login();
  }
}
