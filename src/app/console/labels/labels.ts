import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { CONSOLE_API, ConsoleSession } from '../console-session';

/** Where the PDF of the company's checkpoint labels comes from, relative to the app's base address. */
export const LABELS_PDF = `${CONSOLE_API}checkpoints/labels.pdf`;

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
  protected readonly company = inject(ConsoleSession).user;
  protected readonly pdf = LABELS_PDF;
}
