/*
 * Tests the checkpoints page at two levels: its form checks, row texts and filter as plain
 * functions, then the whole page through its elements and its HTTP requests. The page tests open
 * the page with a given role and list, dispatch the events a person would cause, answer the
 * resulting requests by hand and read the page again. Order matters: a change reloads the list
 * only after its own request has succeeded, so a test flushes the write, settles, and only then
 * expects the GET. After each page test the HTTP controller is verified, so a request that no test
 * expected fails it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { Settings } from '../../core/settings';
import { DrawnMap, MAPS, MapPosition, Maps } from '../../platform/maps';
import { openConsolePage, settle } from '../console-testing';
import {
  CheckpointForm,
  CheckpointsPage,
  ConsoleCheckpoint,
  checkpointRow,
  filterCheckpoints,
  formProblems,
} from './checkpoints';

/**
 * Every field is filled, with distinct words in the name, site and remarks, so a filter case shows
 * which field it matched.
 */
const GATE: ConsoleCheckpoint = {
  SNO: '1',
  NAME: 'Main Gate',
  MAJOR: '100',
  MINOR: '1',
  UUID: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
  MACADD: 'C4:7D:2E:10:00:01',
  REMARKS: 'By the barrier',
  SENSORTYPE: 'VEHICLE',
  MLAT: '51.45412',
  MLONG: '-2.59731',
  SITE: 'North Yard',
};
/**
 * The sparse counterpart of GATE: beacon, address, remarks, position and site are blank, to show
 * what a row says when there is nothing to say. The UUID is still GATE's, through the spread.
 */
const ROOF: ConsoleCheckpoint = {
  ...GATE,
  SNO: '12',
  NAME: 'Roof Access',
  MAJOR: '',
  MINOR: '',
  MACADD: '',
  REMARKS: '',
  SENSORTYPE: 'GENERAL',
  MLAT: '',
  MLONG: '',
  SITE: '',
};

/**
 * Valid in every field, so that each case below changes one thing and any problem found comes from
 * that change.
 */
const FORM: CheckpointForm = {
  SNO: 'N1',
  NAME: 'North Fence',
  SITE: '',
  REMARKS: '',
  MAJOR: '300',
  MINOR: '1',
  MACADD: 'aa:bb:cc:dd:ee:ff',
  MLAT: '-33.8688',
  MLONG: '151.2093',
};

describe('formProblems', () => {
  // Each case gives its title, the change laid over FORM, whether the checkpoint is being added,
  // and the exact problems expected. The edges are chosen in pairs: 100 and 101 characters for the
  // site, and for the beacon 07, which fails the digit pattern, against 65536, which passes the
  // pattern but exceeds 65535.
  it.each<[string, Partial<CheckpointForm>, boolean, Record<string, string>]>([
    ['a good form', {}, true, {}],
    ['no beacon and no position', { MAJOR: '', MINOR: '', MACADD: '', MLAT: '', MLONG: '' }, true, {}],
    ['a blank SNO when adding', { SNO: ' ' }, true, { SNO: 'Give the checkpoint a serial number.' }],
    ['a blank SNO when editing (it is not typed)', { SNO: '' }, false, {}],
    ['a blank name', { NAME: '  ' }, true, { NAME: 'Give the checkpoint a name.' }],
    ['a site of 100 characters', { SITE: 's'.repeat(100) }, true, {}],
    ['a site of 101 characters', { SITE: 's'.repeat(101) }, true, { SITE: 'At most 100 characters.' }],
    ['a major of 07', { MAJOR: '07' }, true, { MAJOR: 'A whole number from 0 to 65535, without leading zeros.' }],
    ['a minor of 65536', { MINOR: '65536' }, true, { MINOR: 'A whole number from 0 to 65535, without leading zeros.' }],
    ['a major of 0', { MAJOR: '0' }, true, {}],
    ['a major without minor', { MINOR: '' }, true, { MINOR: 'Give the minor number too.' }],
    ['a minor without major', { MAJOR: '' }, true, { MAJOR: 'Give the major number too.' }],
    [
      'a short address',
      { MACADD: 'AA:BB:CC' },
      true,
      { MACADD: 'Six pairs of hexadecimal digits joined by colons, like C4:7D:2E:10:00:01.' },
    ],
    ['a latitude of 90.5', { MLAT: '90.5' }, true, { MLAT: 'A latitude from -90 to 90.' }],
    ['a longitude in words', { MLONG: 'east' }, true, { MLONG: 'A longitude from -180 to 180.' }],
    ['a longitude of -180', { MLONG: '-180' }, true, {}],
  ])('finds %s', (_what, change, adding, problems) => {
    // Compares the whole object, so a second, unexpected problem fails the case as well as a
    // missing one.
    expect(formProblems({ ...FORM, ...change }, adding)).toEqual(problems);
  });
});

describe('checkpoint rows', () => {
  it('says a checkpoint in the words of the table', () => {
    // The type keeps its first letter and lowers the rest, so VEHICLE becomes Vehicle; the note
    // joins site and remarks and skips whichever is blank.
    expect(checkpointRow(GATE)).toEqual({
      sno: '1',
      name: 'Main Gate',
      site: 'North Yard',
      remarks: 'By the barrier',
      note: 'North Yard · By the barrier',
      beacon: '100 / 1',
      address: 'C4:7D:2E:10:00:01',
      position: '51.45412, -2.59731',
      type: 'Vehicle',
    });
    // With both halves blank, neither the slash of the beacon nor the comma of the position may
    // remain.
    expect(checkpointRow(ROOF)).toMatchObject({ beacon: '', position: '', type: 'General' });
  });

  // The beacon is searched as 100/1, without the spaces the table shows around the slash. The case
  // 12 also proves that positions are not searched: GATE's latitude 51.45412 ends in 12, yet only
  // ROOF is found.
  it.each([
    ['', ['1', '12']],
    ['roof', ['12']],
    ['BARRIER', ['1']],
    ['north yard', ['1']],
    ['c4:7d', ['1']],
    ['100/1', ['1']],
    ['12', ['12']],
    ['nothing like it', []],
  ])('finds %j in SNO, name, remarks, beacon or address', (filter, snos) => {
    expect(filterCheckpoints([GATE, ROOF], filter).map(c => c.SNO)).toEqual(snos);
  });
});

/** The maps port: a drawn map records the picker's listener, so a test can move the marker. */
class FakeMaps implements Maps {
  /**
   * Set to false, draw answers null, which the page treats as a map that cannot be drawn.
   */
  available = true;
  /**
   * What the page last handed to pickPosition, null until then. Calling `moved` stands for a
   * person dragging the marker.
   */
  picked: { at: MapPosition | null; title: string; moved: (position: MapPosition) => void } | null = null;
  /**
   * Takes none of the element, centre and zoom the page passes, so these tests do not check them.
   */
  async draw(): Promise<DrawnMap | null> {
    if (!this.available) return null;
    return {
      addMarker: () => undefined,
      pickPosition: (at, title, moved) => void (this.picked = { at, title, moved }),
    };
  }
}

describe('CheckpointsPage', () => {
  // Fails a test that leaves a request unexpected, which is why even tests that end with a save
  // must still expect the list's reload.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // `press` names the button that answers the confirmation. Without a `mapsKey` the setting is an
  // empty string, and the page then offers no map.
  const open = async (role: 'admin' | 'supervisor', options: { press?: string; mapsKey?: string } = {}) => {
    const maps = new FakeMaps();
    const t = await openConsolePage(
      CheckpointsPage,
      role,
      'checkpoints',
      { total: 2, checkpoints: [GATE, ROOF] },
      options.press ?? 'Delete',
      [
        { provide: MAPS, useValue: maps },
        { provide: Settings, useValue: { mapsKey: options.mapsKey ?? '' } },
      ],
    );
    // Reads the table as texts, leaving out the cell of action buttons so that admin and
    // supervisor rows compare alike.
    const rows = async () =>
      [...(await t.view()).querySelectorAll('.row[role="row"]')].map(row =>
        [...row.querySelectorAll('[role="cell"]:not(.actions)')].map(cell => {
          // A cell with several lines holds them in spans; they are joined by a space, giving for
          // example "Main Gate North Yard · By the barrier".
          const lines = cell.querySelectorAll('span');
          return lines.length ? [...lines].map(line => line.textContent!.trim()).join(' ') : cell.textContent!.trim();
        }),
      );
    /** Types into an Ionic input of the form as its element reports it. */
    const type = async (label: string, value: string) => {
      const input = (await t.view()).querySelector(`form ion-input[label="${label}"]`)!;
      // The page takes the value from the event's detail and falls back to the target's value only
      // when the detail has none, so the detail must carry it.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await settle();
    };
    const input = async (label: string) => (await t.view()).querySelector(`form ion-input[label="${label}"]`)!;
    const submit = async () => {
      (await t.view()).querySelector('form')!.dispatchEvent(new Event('submit'));
      await settle();
    };
    // The import control is not an ion-button, so it is matched by its class to appear in the list
    // in page order.
    const buttons = async () =>
      [...(await t.view()).querySelectorAll('ion-button, .file-button')].map(b => b.textContent!.trim());
    /** Chooses a file holding `text` in the import's input. */
    const choose = async (text: string, name: string) => {
      const input = (await t.view()).querySelector<HTMLInputElement>('input[type="file"]')!;
      // The file gets its own `text` method that answers the given string, so the posted body is
      // exactly what the test chose.
      const file = Object.assign(new File([text], name, { type: 'text/csv' }), { text: async () => text });
      // A script cannot put a plain array into an input's files, so an own property hides the
      // built-in one. An array is enough because the page reads only the first entry.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      await settle();
    };
    return { ...t, maps, rows, type, input, submit, buttons, choose };
  };

  it('shows the checkpoints; an admin gets add, import, edit and delete, a supervisor only the export', async () => {
    const admin = await open('admin');
    expect(await admin.rows()).toEqual([
      ['1', 'Main Gate North Yard · By the barrier', '100 / 1', 'C4:7D:2E:10:00:01', '51.45412, -2.59731', 'Vehicle'],
      ['12', 'Roof Access', '', '', '', 'General'],
    ]);
    expect(await admin.buttons()).toEqual([
      'Add checkpoint',
      'Import CSV',
      'Export CSV',
      'Edit',
      'Delete',
      'Edit',
      'Delete',
    ]);
    // A second page with another role needs a fresh testing module, since providers cannot change
    // once the first page has used them.
    TestBed.resetTestingModule();
    const supervisor = await open('supervisor');
    expect(await supervisor.buttons()).toEqual(['Export CSV']);
    expect((await supervisor.rows())[0]).toHaveLength(6);
  });

  it('finds checkpoints by what is typed in Find', async () => {
    const t = await open('supervisor');
    const find = (await t.view()).querySelector<HTMLInputElement>('input[type="search"]')!;
    find.value = 'roof';
    find.dispatchEvent(new Event('input'));
    expect((await t.rows()).map(r => r[0])).toEqual(['12']);
    expect((await t.view()).querySelector('p.count:not([role])')!.textContent!.trim()).toBe('1 of 2 checkpoints');
  });

  it('adds a checkpoint: says what is wrong by each field, then posts it and reads the list again', async () => {
    const t = await open('admin');
    await t.click('ion-button:first-of-type');
    expect((await t.view()).querySelector('form h2')!.textContent).toBe('New checkpoint');
    await t.type('SNO', 'N1');
    await t.type('Name', 'North Fence');
    await t.type('Site', 'Riverside');
    // Two mistakes follow from this one field: 0300 has a leading zero, and a major that is filled
    // in, even wrongly, asks for the minor that is still blank.
    await t.type('Major', '0300');
    await t.type('Latitude', '95');
    await t.submit();
    // Saving stops at the problems found in the page, before anything is sent.
    t.http.expectNone({ method: 'POST' });
    expect((await t.input('Major')).classList).toContain('ion-invalid');
    const major = (await t.input('Major')) as HTMLElement & { errorText?: string };
    expect(major.errorText).toBe('A whole number from 0 to 65535, without leading zeros.');
    expect(((await t.input('Minor')) as HTMLElement & { errorText?: string }).errorText).toBe(
      'Give the minor number too.',
    );
    expect(((await t.input('Latitude')) as HTMLElement & { errorText?: string }).errorText).toBe(
      'A latitude from -90 to 90.',
    );
    expect((await t.input('Name')).classList.contains('ion-invalid')).toBe(false);

    // Typing does not clear the old messages; the next submit works out all problems anew.
    await t.type('Major', '300');
    await t.type('Minor', '1');
    await t.type('Latitude', '51.5');
    await t.type('Longitude', '-0.1');
    await t.submit();
    const post = t.http.expectOne({ method: 'POST', url: 'console/api/checkpoints' });
    // A new checkpoint sends its SNO in the body, and fields left blank go as empty strings rather
    // than being left out.
    expect(post.request.body).toEqual({
      SNO: 'N1',
      NAME: 'North Fence',
      SITE: 'Riverside',
      REMARKS: '',
      MAJOR: '300',
      MINOR: '1',
      MACADD: '',
      MLAT: '51.5',
      MLONG: '-0.1',
    });
    expect(post.request.headers.get('x-csrf-token')).toBe('csrf-7');
    post.flush({ ...ROOF, SNO: 'N1', NAME: 'North Fence' }, { status: 201, statusText: 'Created' });
    await settle();
    // The list on the page comes from this second read; the answer to the POST is not used for it.
    t.http.expectOne({ method: 'GET', url: 'console/api/checkpoints' }).flush({ total: 1, checkpoints: [GATE] });
    expect(await t.status()).toBe('Checkpoint N1 North Fence is added.');
    expect((await t.view()).querySelector('form')).toBeNull();
  });

  // The page chooses the place by the `field` in the answer's body: one that the form has goes
  // beside that input, anything else goes above the buttons. The status code plays no part.
  it.each<[string, { error: string; field?: string }]>([
    [
      'by the field it names',
      { error: 'MAJOR 300 and MINOR 1 are the beacon of checkpoint 1 (Main Gate)', field: 'MAJOR' },
    ],
    ['above the buttons when it names none', { error: 'Only for admins' }],
  ])('shows a refusal of the server %s and keeps the form', async (_how, refusal) => {
    const t = await open('admin');
    await t.click('.row:first-child ion-button');
    await t.type('Major', '300');
    await t.submit();
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/checkpoints/1' });
    // When editing, the SNO goes in the address and is left out of the body.
    expect(put.request.body).toEqual({
      NAME: 'Main Gate',
      SITE: 'North Yard',
      REMARKS: 'By the barrier',
      MAJOR: '300',
      MINOR: '1',
      MACADD: 'C4:7D:2E:10:00:01',
      MLAT: '51.45412',
      MLONG: '-2.59731',
    });
    put.flush(refusal, { status: refusal.field ? 409 : 403, statusText: 'Refused' });
    await settle();
    const major = (await t.input('Major')) as HTMLElement & { errorText?: string };
    const general = (await t.view()).querySelector('form p.error[role="alert"]');
    if (refusal.field) {
      expect(major.errorText).toBe(refusal.error);
      expect(general).toBeNull();
    } else {
      expect(major.classList.contains('ion-invalid')).toBe(false);
      expect(general!.textContent!.trim()).toBe(refusal.error);
    }
    // The form closes only after a successful write, so a refusal keeps what was typed.
    expect((await t.view()).querySelector('form h2')!.textContent).toBe('Checkpoint 1');
  });

  it.each([
    ['deletes after the confirmation', 'Delete', true],
    ['sends nothing when the confirmation is cancelled', 'Cancel', false],
  ])('%s', async (_what, press, sent) => {
    const t = await open('admin', { press });
    await t.click('.row:nth-child(2) ion-button[color="danger"]');
    expect(t.alerts.shown.map(a => a.header)).toEqual(['Delete 12 Roof Access?']);
    // Cancelling ends the case here: no DELETE, and no reload to answer.
    if (!sent) return t.http.expectNone({ method: 'DELETE' });
    t.http.expectOne({ method: 'DELETE', url: 'console/api/checkpoints/12' }).flush(null, {
      status: 204,
      statusText: 'No Content',
    });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/checkpoints' }).flush({ total: 1, checkpoints: [GATE] });
    expect(await t.status()).toBe('Checkpoint 12 Roof Access is deleted.');
    // The row disappears because the reloaded list lacks it, not because the page removes it
    // itself.
    expect((await t.rows()).map(r => r[0])).toEqual(['1']);
  });

  it('imports a chosen CSV file and lists the refused lines with their reasons', async () => {
    const t = await open('admin');
    const csv = 'SNO,NAME,MLAT\nN1,North,51\nN2,South,95\n';
    await t.choose(csv, 'sites.csv');
    const post = t.http.expectOne({ method: 'POST', url: 'console/api/checkpoints/import' });
    // The file's text is sent whole and unparsed; splitting it into lines is left to the server.
    expect(post.request.body).toEqual({ csv });
    post.flush({
      added: 1,
      updated: 0,
      refused: [{ line: 3, reason: 'MLAT must be a number from -90 to 90, got "95"' }],
    });
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/checkpoints' }).flush({ total: 3, checkpoints: [GATE, ROOF] });
    // One refused line reads "1 line"; any other number takes "lines".
    expect(await t.status()).toBe('sites.csv: 1 added, 0 updated, 1 line refused.');
    const report = (await t.view()).querySelector('section[aria-label="Refused lines"]')!;
    expect([...report.querySelectorAll('li')].map(li => li.textContent!.trim())).toEqual([
      'Line 3: MLAT must be a number from -90 to 90, got "95"',
    ]);
  });

  // A failed import does not reload the list, so no GET is expected here.
  it('says why a file was refused as a whole', async () => {
    const t = await open('admin');
    await t.choose('NAME\nx\n', 'bad.csv');
    t.http
      .expectOne({ method: 'POST', url: 'console/api/checkpoints/import' })
      .flush(
        { error: 'line 1: the header has no SNO column; nothing was imported', field: 'csv' },
        { status: 400, statusText: 'Bad Request' },
      );
    await settle();
    expect(await t.status()).toBe('bad.csv: line 1: the header has no SNO column; nothing was imported');
  });

  it('offers no map without a maps key: the position is typed', async () => {
    const t = await open('admin');
    await t.click('ion-button:first-of-type');
    expect((await t.view()).querySelector('.picker')).toBeNull();
    expect(await t.input('Latitude')).not.toBeNull();
  });

  it('picks the position on the map with a maps key, starting from the typed one', async () => {
    const t = await open('admin', { mapsKey: 'key' });
    await t.click('.row:first-child ion-button');
    await t.click('.picker ion-button');
    // The typed texts reach the map as numbers, and the marker starts there under the checkpoint's
    // name.
    expect(t.maps.picked).toMatchObject({ at: { lat: 51.45412, lng: -2.59731 }, title: 'Main Gate' });
    // Positions are rounded to six decimals on their way into the form: 51.4549123456 becomes
    // 51.454912 and -2.5960049 becomes -2.596005.
    t.maps.picked!.moved({ lat: 51.4549123456, lng: -2.5960049 });
    await settle();
    expect(((await t.input('Latitude')) as HTMLElement & { value?: string }).value).toBe('51.454912');
    expect(((await t.input('Longitude')) as HTMLElement & { value?: string }).value).toBe('-2.596005');
    await t.submit();
    const put = t.http.expectOne({ method: 'PUT', url: 'console/api/checkpoints/1' });
    expect(put.request.body).toMatchObject({ MLAT: '51.454912', MLONG: '-2.596005' });
    put.flush(GATE);
    await settle();
    t.http.expectOne({ method: 'GET', url: 'console/api/checkpoints' }).flush({ total: 2, checkpoints: [GATE, ROOF] });
  });

  it('says the map is unavailable when it cannot be drawn', async () => {
    const t = await open('admin', { mapsKey: 'key' });
    // Takes effect because the page asks for a drawing only when the picker's button is pressed.
    t.maps.available = false;
    await t.click('ion-button:first-of-type');
    await t.click('.picker ion-button');
    expect((await t.view()).querySelector('.picker [role="alert"]')!.textContent!.trim()).toBe(
      'Map unavailable: type the latitude and longitude.',
    );
  });

  it('puts only the rows in view into the page for 5,000 checkpoints, each saying where it stands', async () => {
    // Each copy gets its own SNO, because the page tracks rows by it.
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...GATE, SNO: String(i + 1), NAME: `Point ${i + 1}` }));
    const maps = new FakeMaps();
    const t = await openConsolePage(
      CheckpointsPage,
      'supervisor',
      'checkpoints',
      { total: 5000, checkpoints: many },
      '',
      [{ provide: MAPS, useValue: maps }],
    );
    await settle();
    const element = await t.view();
    const rows = element.querySelectorAll('.row[role="row"]');
    // Loose bounds on purpose: the number drawn depends on the height of the view, but must stay
    // far below 5,000.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    // The header counts as a row, so 5,000 checkpoints make 5001 and the first of them has index
    // 2.
    expect(element.querySelector('[role="table"]')!.getAttribute('aria-rowcount')).toBe('5001');
    expect([...rows].slice(0, 2).map(row => row.getAttribute('aria-rowindex'))).toEqual(['2', '3']);
    expect(element.querySelector('p.count:not([role])')!.textContent!.trim()).toBe('5000 checkpoints');
  });
});
