/*
 * Shows what still waits on the phone by deriving its text from signals that two shared services
 * own. It keeps no state and starts no upload: when a count or the connection changes, the
 * computed values follow and the template renders again, down to nothing when online with both
 * counts at 0.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { GlobalVar } from '../../core/global-var';
import { OutboxService } from '../../core/outbox-service';

/**
 * Only 1 takes the singular, so 0 would read "0 reports".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * A line under a page's toolbar: how many scan records and outbox reports the phone still holds, and
 * a banner while the phone is offline.
 */
@Component({
  selector: 'app-pending-uploads',
  template: `
    @if (!online() || records() > 0 || reports() > 0) {
      <div role="status">
        @if (!online()) {
          <p class="offline">
            You are offline.
            @if (records() + reports() > 0) {
              {{ waitingText() }} on this phone.
            }
          </p>
        }
        @if (records() > 0) {
          <a class="pending" routerLink="/scan-log">
            {{ records() }} scan {{ records() === 1 ? 'record' : 'records' }} waiting for upload
          </a>
        }
        @if (reports() > 0) {
          <a class="pending" routerLink="/outbox">
            {{ reports() }} {{ reports() === 1 ? 'report' : 'reports' }} in the outbox
          </a>
        }
      </div>
    }
  `,
  styles: `
    .pending,
    .offline {
      display: block;
      margin: 0;
      padding: 6px 16px;
      font-size: 0.85rem;
      color: #1b3f73;
      background: #e7eef9;
      text-decoration: none;
    }
    .offline {
      color: #5c3b00;
      background: #fff1d6;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
})
export class PendingUploads {
  private readonly gvar = inject(GlobalVar);
  private readonly outbox = inject(OutboxService);
  protected readonly records = computed(() => this.gvar.scanLog.count());
  protected readonly reports = computed(() => this.outbox.outbox.count());
  /**
   * This is the service's own signal, not a copy, so the banner follows it directly.
   */
  protected readonly online = this.outbox.online;
  /**
   * With 2 reports and 3 records this gives "2 reports and 3 scan records wait". The verb follows
   * the sum, so 1 report alone "waits" but 1 report and 1 record "wait". With nothing waiting only
   * the verb would remain, so the template reads it only when the sum is above 0.
   */
  protected readonly waitingText = computed(() => {
    const parts = [];
    if (this.reports() > 0) parts.push(plural(this.reports(), 'report', 'reports'));
    if (this.records() > 0) parts.push(plural(this.records(), 'scan record', 'scan records'));
    return `${parts.join(' and ')} ${this.reports() + this.records() === 1 ? 'waits' : 'wait'}`;
  });
}
