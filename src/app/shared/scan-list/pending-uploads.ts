import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { GlobalVar } from '../../core/global-var';

/** A line under the scan pages' toolbar: how many scan records the phone still holds for upload. */
@Component({
  selector: 'app-pending-uploads',
  template: `
    @if (count() > 0) {
      <div role="status">
        <a class="pending" routerLink="/scan-log">
          {{ count() }} scan {{ count() === 1 ? 'record' : 'records' }} waiting for upload
        </a>
      </div>
    }
  `,
  styles: `
    .pending {
      display: block;
      padding: 6px 16px;
      font-size: 0.85rem;
      color: #1b3f73;
      background: #e7eef9;
      text-decoration: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
})
export class PendingUploads {
  private readonly gvar = inject(GlobalVar);
  protected readonly count = computed(() => this.gvar.scanLog.count());
}
