import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { consoleRead } from '../console-read';

/** One row of `/console/api/audit`. */
export interface AuditEntry {
  at: number;
  user: string;
  action: string;
  details: Record<string, unknown>;
}

/** The details in words: `key: value` pairs, texts without quotes. */
export function detailsText(details: Record<string, unknown>): string {
  return Object.entries(details)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(', ');
}

const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/** The company's audit log, newest first: who did what, when (admins only). */
@Component({
  selector: 'app-console-audit',
  templateUrl: './audit.html',
  styleUrl: '../console-table.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AuditPage {
  private readonly read = consoleRead('audit', (answer: { entries: AuditEntry[] }) =>
    answer.entries.map((entry, index) => ({
      key: index,
      when: WHEN.format(entry.at),
      user: entry.user,
      action: entry.action,
      details: detailsText(entry.details),
    })),
  );
  protected readonly rows = this.read.rows;
  protected readonly error = this.read.error;
}
