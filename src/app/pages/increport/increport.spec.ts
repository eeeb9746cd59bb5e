/*
 * Drives the incident page over fake ports and a mocked HTTP backend, from the record it sends to
 * the emptied form afterwards. open() builds the page with one known checkpoint, and sentRecord()
 * presses Save and gives back the pending request with its decoded record. A test that goes
 * further has to answer the requests in chain order, save, picture upload, update, and let a timer
 * turn pass after each answer so that the next request is out.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ANY_ADDRESS, API, formEntries, makePorts, provideTestCore } from '../../testing/fakes';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { follow, provideTestHistory, returnPicture, traverse } from '../../testing/picture-page';
import { IncreportPage } from './increport';

const ACCOUNT = { NU_EMAIL: 'guard1', tvUuid: 'dev-1', appmode: 'PATROLLING', company: 'Demo Security' };
const PICTURE = 'data:image/jpeg;base64,/9j/AAAA';

function open() {
  const ports = makePorts(ACCOUNT);
  TestBed.configureTestingModule({ providers: [provideTestCore(ports), provideTestHistory(), ANY_ADDRESS] });
  TestBed.inject(GlobalVar).validBeacons.set([{ SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1' } as Checkpoint]);
  const fixture = TestBed.createComponent(IncreportPage);
  fixture.detectChanges();
  return { ports, page: fixture.componentInstance, fixture, http: TestBed.inject(HttpTestingController) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the awaits behind a click or
 * an answer have run by then.
 */
const settle = () => new Promise(resolve => setTimeout(resolve));

async function sentRecord(t: ReturnType<typeof open>) {
  t.page.save_inc();
  await settle();
  const request = t.http.expectOne(API + 'save_incidence_2.php');
  return { request, data: JSON.parse(formEntries(request.request.body).find(([k]) => k === 'data')![1]) };
}

describe('IncreportPage', () => {
  it('sends a report without a location or remark with those fields empty', async () => {
    const t = open();
    const { data } = await sentRecord(t);
    // Comparing the entries checks the order of the keys too, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(data)).toEqual([
      ['LOCNAME', ''],
      ['REMARKS', ''],
      ['IMAGE_PATH', ''],
    ]);
  });

  it('sends typed text as the location unchanged, and a chosen checkpoint by its name', async () => {
    const t = open();
    (t.page as unknown as { typeName(n: string): void }).typeName('  Back door, level 2 ');
    expect((await sentRecord(t)).data.LOCNAME).toBe('  Back door, level 2 ');
  });

  it('takes the handed-back picture, guards a second Save and empties the record after the chain', async () => {
    const t = open();
    t.page.takePicture();
    expect(t.ports.nav.forwards).toEqual([
      { url: 'android-home', state: { calledPage: 'INCIDENT', pictureRequest: expect.any(String) } },
    ]);
    await returnPicture(t.ports.nav, PICTURE);
    t.page.ionViewWillEnter();
    t.page.sel_loc(TestBed.inject(GlobalVar).validBeacons()[0]);
    // This Save takes the guard, so the second one inside sentRecord() returns at once; expectOne
    // would throw if both had posted.
    t.page.save_inc();
    const { request, data } = await sentRecord(t);
    expect(data).toEqual({ LOCNAME: 'Main Gate', REMARKS: '', IMAGE_PATH: PICTURE });
    request.flush(JSON.stringify({ status: 'success', entry_sno: 3 }));
    await settle();
    const upload = t.http.expectOne(() => true);
    // The image name comes from the save's answer: entry_sno 3 gives '3.jpg'.
    expect(formEntries(upload.request.body).slice(3, 7)).toEqual([
      ['foldera', 'tol_vane'],
      ['folderb', 'Demo Security'],
      ['folderc', 'guard1'],
      ['imagename', '3.jpg'],
    ]);
    upload.flush(JSON.stringify({ status: 'Success', url: 'http://img.test/3.jpg' }));
    await settle();
    t.http.expectOne(API + 'update_incidence.php').flush(JSON.stringify({ status: 'success' }));
    await settle();
    expect(t.page.arr()).toEqual({ LOCNAME: '', REMARKS: '', IMAGE_PATH: '' });

    // Back and Forward restore the hand-back's state, but the picture was delivered once
    await traverse('back');
    await traverse('forward');
    // Entering again makes the page claim again; a picture claimed before must not refill the
    // emptied record.
    t.page.ionViewWillEnter();
    await follow(t.ports.nav.backs[0]);
    t.page.ionViewWillEnter();
    expect(t.page.arr().IMAGE_PATH).toBe('');
  });
});
