/*
 * Mounts a real CDK viewport over 100 fixed-height entries, moves its rendered range by hand and
 * checks the DOM after microtasks alone, so drawing that needs a timer or frame fails the test.
 */
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { drawRangeInSameFrame } from './virtual-scroll-frame';

@Component({
  template: `
    <cdk-virtual-scroll-viewport itemSize="20" style="display: block; height: 100px">
      <div class="entry" *cdkVirtualFor="let entry of entries">{{ entry }}</div>
    </cdk-virtual-scroll-viewport>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule],
})
class VirtualList {
  readonly entries = Array.from({ length: 100 }, (_, i) => `Entry ${i}`);
  readonly viewport = viewChild.required(CdkVirtualScrollViewport);

  constructor() {
    // The signal itself is passed, not its value: the view query has no result yet in the
    // constructor, and reading a required one there throws.
    drawRangeInSameFrame(this.viewport);
  }
}

/** Lets the microtasks queued so far, and those they queue, run; no task (timer or frame) runs. */
async function microtasks(): Promise<void> {
  // Each await lets one more link of a promise chain run, so chains deeper than ten turns would
  // not finish here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('drawRangeInSameFrame', () => {
  it('draws the entries of a new range, at their place, before the next task (the viewport alone waits for one)', async () => {
    const fixture = TestBed.createComponent(VirtualList);
    await fixture.whenStable();
    const shown = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.entry')].map(e => e.textContent!.trim());
    expect(shown()[0]).toBe('Entry 0');

    // As the viewport's scroll handling does in an animation frame: the range, then where it starts
    const viewport = fixture.componentInstance.viewport();
    // The end is exclusive, so 40 to 44 draws four entries; at 20px each, entry 40 starts at 40 *
    // 20 = 800px, the offset set next.
    viewport.setRenderedRange({ start: 40, end: 44 });
    viewport.setRenderedContentOffset(800);
    // Awaiting a timer or frame here would let the viewport draw unaided, and the test would prove
    // nothing.
    await microtasks();
    expect(shown()).toEqual(['Entry 40', 'Entry 41', 'Entry 42', 'Entry 43']);
    const wrapper = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      '.cdk-virtual-scroll-content-wrapper',
    );
    expect(wrapper?.style.transform).toBe('translateY(800px)');
  });
});
