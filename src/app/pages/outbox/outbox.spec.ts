/*
 * Runs the outbox page over the injected OutboxService with fake storage, alerts and HTTP. open()
 * queues a check-in, an incident and a tag save while offline, then offers helpers that read and
 * click the rendered page. Tests that need sending go online, start drain() and answer the posts
 * one by one, letting a timer turn pass after each so that the outbox has moved on before the page
 * is read.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { OutboxService } from '../../core/outbox-service';
import { API, FakeAlerts, makePorts, provideTestCore, useCloneableBlob } from '../../testing/fakes';
import { OutboxPage } from './outbox';

const PICTURE = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
const GATE_PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

const checkin = (name: string) => ({
  NAME: name,
  LAT: '51.45',
  LONG: '-2.59',
  CUR_LAT: 51.4501,
  CUR_LONG: -2.5901,
  IMAGE_PATH: PICTURE,
  DIFF: 10,
  REMARKS: 'All quiet',
  ACCURACY: 5,
});

async function open() {
  const alerts = new FakeAlerts();
  // The button the fake alert answers with unless a test sets another.
  alerts.press = 'Discard';
  const ports = makePorts({ NU_EMAIL: 'guard1', tvUuid: 'dev-1', company: 'Demo Security' });
  TestBed.configureTestingModule({
    providers: [...provideTestCore(ports), { provide: AlertController, useValue: alerts }],
  });
  const service = TestBed.inject(OutboxService);
  // Offline before the first add, so all three items are still waiting when a test begins.
  service.online.set(false);
  const outbox = service.outbox;
  await outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('Main Gate') });
  // The empty location leads to the title 'no location', and the empty path makes an item without
  // a picture.
  const incident = { LOCNAME: '', REMARKS: 'Smoke', IMAGE_PATH: '' };
  await outbox.add({ kind: 'incident', key: 'key-2', record: incident });
  // The two rows differ on purpose: the first carries its picture as data, still to be uploaded,
  // and the second an address. Their positions come once as numbers and once as text.
  await outbox.add({
    kind: 'tag',
    key: 'key-3',
    rows: [
      { SNO: '1', NAME: 'Gate', MAJOR: '1', MINOR: '1', MLAT: 51.5, MLONG: -2.6, OFFIMAGEURL: GATE_PICTURE },
      { SNO: '2', NAME: 'Dock', MAJOR: '1', MINOR: '2', MLAT: '51.6', MLONG: '-2.7', OFFIMAGEURL: 'https://i/d.jpg' },
    ],
  });
  const fixture = TestBed.createComponent(OutboxPage);
  const element = fixture.nativeElement as HTMLElement;
  const view = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    return element;
  };
  const items = async () =>
    [...(await view()).querySelectorAll('li.item')].map(li => ({
      title: li.querySelector('.title')!.textContent!.trim(),
      state: li.querySelector('.state')!.textContent!.trim(),
      buttons: [...li.querySelectorAll('.actions ion-button')].map(b => b.textContent!.trim()),
    }));
  // Without a text the first match of the selector is clicked. The page's handlers are
  // asynchronous and hand no promise back to a click, hence the timer turn at the end.
  const press = async (index: number, selector: string, text?: string) => {
    const li = (await view()).querySelectorAll('li.item')[index];
    const target = [...li.querySelectorAll<HTMLElement>(selector)].find(b => !text || b.textContent!.trim() === text)!;
    target.click();
    await new Promise(resolve => setTimeout(resolve));
  };
  return { service, outbox, alerts, ports, view, items, press, http: TestBed.inject(HttpTestingController) };
}

describe('OutboxPage', () => {
  let jsdomBlob: () => void;
  // The function handed back is kept and called after the last test, so the replaced Blob does not
  // outlast this suite.
  beforeAll(async () => (jsdomBlob = await useCloneableBlob()));
  afterAll(() => jsdomBlob());
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lists every item, oldest first, with its state; a refused one offers Retry and Discard', async () => {
    const t = await open();
    // The incident is refused by the server; the check-in is under way when the page is looked at
    t.service.online.set(true);
    // Not awaited, because the test itself has to answer the posts that the drain makes.
    void t.outbox.drain();
    await new Promise(resolve => setTimeout(resolve));
    // One item is sent at a time: only the oldest is 'Sending…' while the others wait their turn.
    expect(await t.items()).toEqual([
      { title: 'Check-in: Main Gate', state: 'Sending…', buttons: [] },
      { title: 'Incident report: no location', state: 'Waiting to be sent', buttons: [] },
      { title: 'Location tags: Gate, Dock', state: 'Waiting to be sent', buttons: [] },
    ]);
    // A refusal does not hold up the queue; the incident is posted next.
    t.http.expectOne(API + 'save_checkin.php').flush(JSON.stringify({ status: 'error', message: 'Too far' }));
    await new Promise(resolve => setTimeout(resolve));
    t.http.expectOne(API + 'save_incidence_2.php').flush(JSON.stringify({ status: 'error', message: 'Not signed in' }));
    await new Promise(resolve => setTimeout(resolve));
    t.service.online.set(false);
    // The tag save begins with the upload of its first row's picture. A lost connection is no
    // refusal, so the item goes back to waiting and offers no buttons.
    t.http.expectOne('http://app.test/pellum_cloud_image/upload.php').error(new ProgressEvent('error'));
    await new Promise(resolve => setTimeout(resolve));
    expect(await t.items()).toEqual([
      { title: 'Check-in: Main Gate', state: 'Refused: Too far', buttons: ['Retry', 'Discard'] },
      { title: 'Incident report: no location', state: 'Refused: Not signed in', buttons: ['Retry', 'Discard'] },
      { title: 'Location tags: Gate, Dock', state: 'Waiting to be sent', buttons: [] },
    ]);

    // The phone is still offline, so the retried item can lose its refusal but not start sending.
    await t.press(0, 'ion-button', 'Retry');
    expect((await t.items())[0].state).toBe('Waiting to be sent');
  });

  it('opens an item to show its fields and its picture, and a location save with each row', async () => {
    const t = await open();
    await t.press(0, '.summary');
    let element = await t.view();
    const detail = element.querySelector('li.item .detail')!;
    // Eight labels for the nine keys of the record: IMAGE_PATH is shown as the picture, not as a
    // field.
    expect([...detail.querySelectorAll('dt')].map(dt => dt.textContent!.trim())).toEqual([
      'Location',
      "Location's latitude",
      "Location's longitude",
      'Your latitude',
      'Your longitude',
      'Difference in Meter',
      'Remarks',
      'Accuracy',
    ]);
    expect([...detail.querySelectorAll('dd')].map(dd => dd.textContent!.trim())).toEqual([
      'Main Gate',
      '51.45',
      '-2.59',
      '51.4501',
      '-2.5901',
      '10',
      'All quiet',
      '5',
    ]);
    expect(detail.querySelector('img')!.getAttribute('src')).toBe(PICTURE);
    expect(element.querySelector('.summary')!.getAttribute('aria-expanded')).toBe('true');

    // Opening the third item closes the first, so one detail remains.
    await t.press(2, '.summary');
    element = await t.view();
    expect(element.querySelectorAll('.detail')).toHaveLength(1);
    const rows = [...element.querySelectorAll('.tag-row')].map(row => ({
      text: row.querySelector('.title')!.textContent!.trim(),
      picture: row.querySelector('img')?.getAttribute('src'),
    }));
    // The first picture comes from the outbox's own store, the second straight from the row's
    // address.
    expect(rows).toEqual([
      { text: 'Gate', picture: GATE_PICTURE },
      { text: 'Dock', picture: 'https://i/d.jpg' },
    ]);
  });

  it.each([
    ['Keep', ['key-1', 'key-2', 'key-3']],
    ['Discard', ['key-2', 'key-3']],
  ])('Discard asks first; %s', async (press, left) => {
    const t = await open();
    t.service.online.set(true);
    void t.outbox.drain();
    await new Promise(resolve => setTimeout(resolve));
    // Offline before the refusal is answered, so the drain stops there and leaves no incident post
    // open for verify() to reject.
    t.service.online.set(false);
    t.http.expectOne(API + 'save_checkin.php').flush(JSON.stringify({ status: 'error', message: 'Too far' }));
    await new Promise(resolve => setTimeout(resolve));
    t.alerts.press = press;
    await t.press(0, 'ion-button', 'Discard');
    expect(t.alerts.shown.map(a => [a.header, a.message])).toEqual([
      ['Discard this report?', 'It is removed from this phone and never sent.'],
    ]);
    expect(t.outbox.items().map(item => item.key)).toEqual(left);
    // The picture is stored under a key of its own, so discarding has to remove it along with the
    // item.
    expect(t.ports.store.items.has('outbox:picture:key-1')).toBe(press === 'Keep');
  });

  it('says when nothing waits', async () => {
    const t = await open();
    // Discards on the outbox directly, which asks nothing; the question belongs to the page.
    for (const key of ['key-1', 'key-2', 'key-3']) await t.outbox.discard(key);
    expect((await t.view()).querySelector('.empty')!.textContent!.trim()).toBe(
      'Nothing waits on this phone: every report has been sent.',
    );
  });
});
