/*
 * Checks the line's text and links against the real scan log and outbox services on fake ports.
 * The first test follows one component while records come and go; the table then sets up the
 * counts and the connection before creating the component. Both compare the whole text with its
 * whitespace collapsed, so wording, order and plurals are all covered.
 */
import { TestBed } from '@angular/core/testing';
import { GlobalVar } from '../../core/global-var';
import { OutboxService } from '../../core/outbox-service';
import { Sighting } from '../../core/scan-record-store';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { PendingUploads } from './pending-uploads';

const incident = (place: string) => ({ LOCNAME: place, REMARKS: '', IMAGE_PATH: '' });

describe('PendingUploads', () => {
  it('shows how many records wait for upload, and nothing when none do', async () => {
    TestBed.configureTestingModule({ providers: provideTestCore(makePorts({ NU_EMAIL: 'guard1' })) });
    const gvar = TestBed.inject(GlobalVar);
    const fixture = TestBed.createComponent(PendingUploads);
    // Runs change detection on each call, so it reads the current counts and not those of the last
    // render.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ').trim();
    };
    expect(text()).toBe('');
    const sighting = { txnid: 'a', name: 'Gate' } as Sighting;
    gvar.idbinsert(sighting, false, false);
    // `idbinsert` is not awaited, so the log is read before the count is checked.
    await gvar.scanLog.read();
    expect(text()).toBe('1 scan record waiting for upload');
    gvar.idbinsert({ ...sighting, txnid: 'b' }, false, false);
    await gvar.scanLog.read();
    expect(text()).toBe('2 scan records waiting for upload');
    // Passing everything just read as sent empties the log, and the whole line has to vanish with
    // it.
    await gvar.scanLog.removeSent(await gvar.scanLog.read());
    expect(text()).toBe('');
  });

  // The columns are the case, whether online, scan records, reports and the expected text. The
  // single report checks the singular verb "waits", and the last case checks that the banner names
  // reports first while the links below put scan records first.
  it.each([
    ['online, two reports', true, 0, 2, '2 reports in the outbox'],
    ['offline, nothing waiting', false, 0, 0, 'You are offline.'],
    ['offline, one report', false, 0, 1, 'You are offline. 1 report waits on this phone. 1 report in the outbox'],
    [
      'offline, reports and records',
      false,
      3,
      2,
      'You are offline. 2 reports and 3 scan records wait on this phone. 3 scan records waiting for upload 2 reports in the outbox',
    ],
  ])('%s: %s', async (_case, online, records, reports, shown) => {
    TestBed.configureTestingModule({ providers: provideTestCore(makePorts({ NU_EMAIL: 'guard1' })) });
    const gvar = TestBed.inject(GlobalVar);
    const service = TestBed.inject(OutboxService);
    // The outbox is filled while offline; the state under test is set only after both stores hold
    // their entries.
    service.online.set(false);
    for (let i = 0; i < reports; i++) {
      // Each report gets its own key, so that they count as separate entries.
      await service.outbox.add({ kind: 'incident', key: `key-${i}`, record: incident('Dock') });
    }
    for (let i = 0; i < records; i++) gvar.idbinsert({ txnid: `t${i}`, name: 'Gate' } as Sighting, false, false);
    await gvar.scanLog.read();
    service.online.set(online);
    const fixture = TestBed.createComponent(PendingUploads);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ').trim()).toBe(shown);
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')].map(a => a.getAttribute('href'));
    // A count of 0 is falsy and adds no link, so an empty store must not leave one behind.
    expect(links).toEqual([...(records ? ['/scan-log'] : []), ...(reports ? ['/outbox'] : [])]);
  });
});
