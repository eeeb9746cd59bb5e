import { TestBed } from '@angular/core/testing';
import { GlobalVar } from '../../core/global-var';
import { Sighting } from '../../core/scan-record-store';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { PendingUploads } from './pending-uploads';

describe('PendingUploads', () => {
  it('shows how many records wait for upload, and nothing when none do', async () => {
    TestBed.configureTestingModule({ providers: provideTestCore(makePorts({ NU_EMAIL: 'guard1' })) });
    const gvar = TestBed.inject(GlobalVar);
    const fixture = TestBed.createComponent(PendingUploads);
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ').trim();
    };
    expect(text()).toBe('');
    const sighting = { txnid: 'a', name: 'Gate' } as Sighting;
    gvar.idbinsert(sighting, false, false);
    await gvar.scanLog.read();
    expect(text()).toBe('1 scan record waiting for upload');
    gvar.idbinsert({ ...sighting, txnid: 'b' }, false, false);
    await gvar.scanLog.read();
    expect(text()).toBe('2 scan records waiting for upload');
    await gvar.scanLog.removeSent(await gvar.scanLog.read());
    expect(text()).toBe('');
  });
});
