import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ApplicationRef, DestroyRef, Signal, afterNextRender, inject } from '@angular/core';

/**
 * Makes a virtual scroll viewport draw the entries that scrolling brings in within the same frame.
 * The viewport works out its new range in an animation frame but leaves the drawing to the next change
 * detection, which comes in a task of its own after that frame is painted: every batch of entries then
 * costs two frames, one of them showing the old range. Here change detection runs right after the
 * frame's scroll handling, before its layout. Call it where `inject` works (a component's constructor).
 */
export function drawRangeInSameFrame(viewport: Signal<CdkVirtualScrollViewport>): void {
  const app = inject(ApplicationRef);
  const destroyRef = inject(DestroyRef);
  afterNextRender(() => {
    const ranges = viewport().renderedRangeStream.subscribe(() => {
      // The viewport asks for change detection in a microtask queued after this call; one more turn
      // lets that request land first, so this change detection carries it out
      queueMicrotask(() => queueMicrotask(() => app.tick()));
    });
    destroyRef.onDestroy(() => ranges.unsubscribe());
  });
}
