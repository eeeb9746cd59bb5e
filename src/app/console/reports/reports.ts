import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { failureText } from '../console-read';
import { ConsoleSession } from '../console-session';

/** Days a report covers at most (the server refuses more). */
export const MAX_REPORT_DAYS = 31;

export type ReportFormat = 'pdf' | 'csv';

/** What the report is asked for: local days `YYYY-MM-DD`, and a site ('' for all). */
export interface ReportChoice {
  fromDay: string;
  toDay: string;
  site: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The local day before `today`, as a date field holds it. */
export function yesterdayOf(today: Date): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Why the choice cannot be asked for, in words for the person choosing; '' when it can. */
export function choiceProblem(choice: ReportChoice): string {
  if (!DAY.test(choice.fromDay)) return 'Choose a From day.';
  if (!DAY.test(choice.toDay)) return 'Choose a To day.';
  if (choice.toDay < choice.fromDay) return 'Choose a From day on or before the To day.';
  const days = (Date.parse(choice.toDay) - Date.parse(choice.fromDay)) / 86_400_000 + 1;
  if (days > MAX_REPORT_DAYS) return `A report covers at most ${MAX_REPORT_DAYS} days.`;
  return '';
}

/** The report's address under the console's API, and the name the file is saved under. */
export function reportFile(choice: ReportChoice, format: ReportFormat): { path: string; fileName: string } {
  const query = new URLSearchParams({ from: choice.fromDay, to: choice.toDay });
  if (choice.site !== '') query.set('site', choice.site);
  const days = choice.fromDay === choice.toDay ? choice.fromDay : `${choice.fromDay}-to-${choice.toDay}`;
  return { path: `reports/activity.${format}?${query}`, fileName: `activity-${days}.${format}` };
}

/** A blob's text, read as every browser (and jsdom) can. */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/** The reason of a refused download: its body arrives as a file, not as JSON. */
async function downloadFailure(failure: unknown): Promise<string> {
  if (failure instanceof HttpErrorResponse && failure.error instanceof Blob) {
    try {
      const body = JSON.parse(await textOf(failure.error)) as { error?: unknown };
      if (typeof body.error === 'string') return body.error;
    } catch {
      // Not the server's JSON: said below by its status
    }
    return failureText(new HttpErrorResponse({ status: failure.status }));
  }
  return failureText(failure);
}

const FORMAT_NAME: Record<ReportFormat, string> = { pdf: 'PDF', csv: 'CSV' };

/** Daily activity reports of the company for a client: a range of days, one site or all, as PDF or CSV. */
@Component({
  selector: 'app-console-reports',
  templateUrl: './reports.html',
  styleUrl: './reports.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ReportsPage {
  private readonly session = inject(ConsoleSession);
  protected readonly company = this.session.user;
  protected readonly maxDays = MAX_REPORT_DAYS;
  protected readonly choice = signal<ReportChoice>(defaultChoice(new Date()));
  /** The company's sites; null until they are read. */
  protected readonly sites = signal<string[] | null>(null);
  protected readonly sitesError = signal('');
  /** The report being built, or null. */
  protected readonly building = signal<ReportFormat | null>(null);
  protected readonly notice = signal('');

  constructor() {
    this.session.read<{ sites: string[] }>('reports/sites').then(
      answer => this.sites.set(answer.sites),
      failure => this.sitesError.set(`The sites could not be read: ${failureText(failure)}`),
    );
  }

  protected change(fields: Partial<ReportChoice>): void {
    this.choice.update(choice => ({ ...choice, ...fields }));
    this.notice.set('');
  }

  protected async download(format: ReportFormat): Promise<void> {
    if (this.building()) return;
    const choice = this.choice();
    const problem = choiceProblem(choice);
    if (problem) return void this.notice.set(problem);
    const { path, fileName } = reportFile(choice, format);
    this.building.set(format);
    this.notice.set(`Building the ${FORMAT_NAME[format]} report…`);
    try {
      await this.session.download(path, fileName);
      this.notice.set(`${fileName} is downloaded.`);
    } catch (failure) {
      this.notice.set(`The report could not be made: ${await downloadFailure(failure)}`);
    } finally {
      this.building.set(null);
    }
  }
}

/** Yesterday, every site: the report a client asks for each morning. */
function defaultChoice(today: Date): ReportChoice {
  const day = yesterdayOf(today);
  return { fromDay: day, toDay: day, site: '' };
}
