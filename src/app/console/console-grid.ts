import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Signal,
  TemplateRef,
  TrackByFunction,
  ViewEncapsulation,
  computed,
  contentChild,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { drawRangeInSameFrame } from '../shared/virtual-scroll-frame';

/** The height of a row of the console's tables in pixels (their CSS says the same). */
export const ROW_HEIGHT = 52;

/** The rows one of whose `texts` holds `filter` (any case); all of them for a blank filter. */
export function findRows<T>(rows: readonly T[], filter: string, texts: (row: T) => string[]): readonly T[] {
  const wanted = filter.trim().toLowerCase();
  if (!wanted) return rows;
  return rows.filter(row => texts(row).some(text => text.toLowerCase().includes(wanted)));
}

/** A Find box over `rows` (null while they load): what is typed, and the rows it leaves. */
export function findBox<T>(rows: Signal<readonly T[] | null>, texts: (row: T) => string[]) {
  const filter = signal('');
  return {
    filter,
    shown: computed(() => findRows(rows() ?? [], filter(), texts)),
    typed: (event: Event) => filter.set((event.target as HTMLInputElement).value),
  };
}

/**
 * A table that puts only the rows in view into the page, so thousands stay quick: a focusable frame
 * that scrolls (by keyboard too), the head (the content: one `columnheader` each) that stays in view,
 * and a row drawn from the content's `#cells` template (`let-row`: one `cell` each). Each row says where it
 * stands (`aria-rowindex`) in the whole table (`aria-rowcount`). The page sets the columns with the
 * `columns` mixin of `_grid-columns.scss`.
 */
@Component({
  selector: 'app-console-grid',
  templateUrl: './console-grid.html',
  styleUrl: './console-grid.scss',
  // The head's and the rows' cells come from the page's template
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule, NgTemplateOutlet],
})
export class ConsoleGrid<T> {
  readonly rows = input.required<readonly T[]>();
  readonly trackBy = input.required<TrackByFunction<T>>();
  /** The name of the scrolling frame. */
  readonly label = input.required<string>();
  /** The name of the table. */
  readonly tableLabel = input.required<string>();
  /** Rows drawn in grey (a disabled user). */
  readonly muted = input<(row: T) => boolean>(() => false);

  protected readonly rowHeight = ROW_HEIGHT;
  /** The content's `<ng-template #cells let-row>`. */
  protected readonly cells = contentChild.required<TemplateRef<{ $implicit: T }>>('cells');
  private readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    drawRangeInSameFrame(this.viewport);
  }
}
