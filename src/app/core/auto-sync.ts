import { isEnvelope } from './cloud-api';
import { ScanRecord } from './scan-record-store';
import { parseLongDate } from './texts';

/** What auto sync needs of the rest of the app. */
export interface AutoSyncContext {
  now(): Date;
  /** The switch. */
  doAutoSync(): boolean;
  /** The period in minutes. */
  autosyncmin(): number;
  /** True while the scan log page is open. */
  stopAutoSync(): boolean;
  /** The records being uploaded, or null when no upload is under way (the in-progress mark). */
  setUploading(records: ScanRecord[] | null): void;
  /** The start of the last successful run, as long date text; null before the first. */
  lastSyncDate(): string | null;
  /** Records a successful run that started at `startedAt`. */
  synced(startedAt: Date): void;
  /** The scan log as it stands after every change asked for before. */
  read(): Promise<ScanRecord[]>;
  /** Posts the records in the nested form `[[record, ...]]`. */
  upload(nested: ScanRecord[][]): Promise<unknown>;
  /** Removes exactly these records from the scan log, each once; resolves with how many went. */
  removeSent(records: ScanRecord[]): Promise<number>;
  /** How many records the log holds now. */
  logCount(): number;
  /** Whether an upload is under way, as pages see it. */
  uploading(): boolean;
  toast(message: string): void;
}

export const AUTO_SYNC_BUSY = 'Auto Sync is in process. Scan Log will be available after its completion.';

/**
 * Uploads the whole scan log every `autosyncmin` minutes while the switch is on, and removes exactly
 * the uploaded records. Each call of `run` arms its own one-shot timer; however many chains run, at
 * most one upload is under way at any time.
 */
export class AutoSync {
  /** Set from the moment a run decides to upload until its upload and removal have ended. */
  private busy = false;

  constructor(private readonly ctx: AutoSyncContext) {}

  /** One run: re-arm, then upload when the period has passed and nothing holds it back. */
  run(): void {
    const minutes = this.ctx.autosyncmin();
    if (!(minutes > 0) || !this.ctx.doAutoSync()) return;
    setTimeout(() => this.run(), minutes * 60_000);
    if (this.ctx.stopAutoSync() || this.busy || this.ctx.uploading()) return;
    const last = this.ctx.lastSyncDate();
    const startedAt = this.ctx.now();
    // A run one whole period after the last one uploads, so a single chain uploads every period
    if (last !== null && (startedAt.getTime() - parseLongDate(last).getTime()) / 60_000 < minutes) return;
    void this.upload(startedAt);
  }

  /** True, with a notice, when the switch is on and an upload is under way. */
  check(): boolean {
    if (this.ctx.doAutoSync() && (this.busy || this.ctx.uploading())) {
      this.ctx.toast(AUTO_SYNC_BUSY);
      return true;
    }
    return false;
  }

  private async upload(startedAt: Date): Promise<void> {
    this.busy = true;
    try {
      const records = await this.ctx.read();
      if (records.length === 0) return;
      this.ctx.setUploading(records);
      let answer: unknown;
      try {
        answer = await this.ctx.upload([records]);
      } catch {
        return;
      }
      if (!isEnvelope(answer) || typeof answer.STATUS !== 'string' || answer.STATUS.toLowerCase() !== 'success') return;
      const removed = await this.ctx.removeSent(records);
      // The log was taken away meanwhile (the scan log page uploaded it): nothing to record
      if (removed === 0 && this.ctx.logCount() === 0) return;
      this.ctx.synced(startedAt);
    } finally {
      this.ctx.setUploading(null);
      this.busy = false;
    }
  }
}
