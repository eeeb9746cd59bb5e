/*
 * Opens a sheet through the real Ionic controller and looks for it in the document, since no
 * fixture holds it.
 */
import { TestBed } from '@angular/core/testing';
import { DetailSheet } from './detail-sheet';

describe('DetailSheet', () => {
  // No fixture teardown removes the sheets.
  afterEach(() => document.querySelectorAll('ion-action-sheet').forEach(e => e.remove()));

  it('shows an action sheet with the lines as its buttons', async () => {
    await TestBed.inject(DetailSheet).open([{ text: 'Gate' }, { text: 'Major : 100' }]);
    const sheets = [...document.querySelectorAll('ion-action-sheet')];
    expect(sheets).toHaveLength(1);
    // Ionic keeps this class on an overlay until it is presented.
    expect(sheets[0].classList).not.toContain('overlay-hidden');
    expect([...sheets[0].querySelectorAll('button')].map(b => b.textContent!.trim())).toEqual(['Gate', 'Major : 100']);
  });
});
