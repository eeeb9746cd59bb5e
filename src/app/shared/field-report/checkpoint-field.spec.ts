/*
 * Renders CheckpointField over stored items and reads the choices from its list, to show that the
 * checkpoints come from the app's shared state at start and follow its later changes.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVar } from '../../core/global-var';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { CheckpointField } from './checkpoint-field';

const ACCOUNT = { NU_EMAIL: 'guard1', appmode: 'PATROLLING' };
/**
 * Stored as JSON text, the form in which the cache is handed to the app; the unreadable case below
 * is such a text cut off in its first entry.
 */
const CACHED = JSON.stringify([
  { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1' },
  { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2' },
]);

/** The field built right after the app started on a phone with these stored items. */
function open(items: Record<string, string>) {
  // The stored items must be in place before the component is created, since that is when
  // GlobalVar is injected.
  TestBed.configureTestingModule({ providers: provideTestCore(makePorts(items)) });
  const fixture = TestBed.createComponent(CheckpointField);
  fixture.detectChanges();
  // Runs change detection before each reading, so a list changed after the first rendering is seen
  // too.
  const choices = () => {
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-list ion-label')].map(label =>
      // Ionic's slot patches report the label's textContent as empty here; its markup holds the text
      label.innerHTML.replace(/<[^>]*>/g, '').trim(),
    );
  };
  return { gvar: TestBed.inject(GlobalVar), choices };
}

describe('CheckpointField', () => {
  it.each([
    ['a cached list', CACHED, ['Main Gate', 'Loading Dock']],
    ['an unreadable cache', '[{"SNO":"1",', ['No checkpoints loaded']],
  ])('after a restart with %s offers the checkpoints without the list page being opened', (_case, cache, shown) => {
    expect(open({ ...ACCOUNT, validbeacons: cache }).choices()).toEqual(shown);
  });

  it('follows a later reload of the checkpoint list', () => {
    const t = open({ ...ACCOUNT, validbeacons: CACHED });
    // Replaces the list after the field was rendered; only the new entry may remain.
    t.gvar.setCheckpoints([{ SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3' }], true);
    expect(t.choices()).toEqual(['Yard']);
  });
});
