import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { failureText } from '../console-read';
import { ConsoleSession } from '../console-session';

/** Printable QR labels of the company's checkpoints, for guards on a QR patrol. */
@Component({
  selector: 'app-console-labels',
  templateUrl: './labels.html',
  styleUrl: './labels.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LabelsPage {
  private readonly session = inject(ConsoleSession);
  protected readonly company = this.session.user;
  /** Why the last download failed, until the next one. */
  protected readonly failure = signal('');

  protected async download(): Promise<void> {
    this.failure.set('');
    try {
      await this.session.download('checkpoints/labels.pdf', 'checkpoint-labels.pdf');
    } catch (failure) {
      this.failure.set(`The labels could not be made: ${failureText(failure)}`);
    }
  }
}
