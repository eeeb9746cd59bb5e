import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ConsoleGrid } from '../console-grid';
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

/** The most entries the server gives in one answer. */
const AUDIT_LIMIT = 1000;

type AuditRow = { key: number; when: string; user: string; action: string; details: string };

/**
 * The company's audit log, newest first: who did what, when (admins only); the newest entries the server
 * gives, in a table that draws only the rows in view.
 */
@Component({
  selector: 'app-console-audit',
  templateUrl: './audit.html',
  styleUrls: ['../console-table.scss', './audit.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ConsoleGrid],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AuditPage {
  private readonly read = consoleRead(`audit?limit=${AUDIT_LIMIT}`, (answer: { entries: AuditEntry[] }): AuditRow[] =>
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
  protected readonly shown = computed(() => this.rows() ?? []);

  protected readonly trackKey = (_index: number, row: AuditRow) => row.key;
}
