/*
 * Renders the scan list and its toggles from a ScanList that sits on the injected GlobalVar, and
 * checks what reaches the page. The setup function is the common path: account flags go into the
 * ports, checkpoints and in/out entries into GlobalVar, then the list is built, sorted and handed
 * to the component. The query helpers it returns run change detection before they read, so a test
 * can change the list or a service signal and look at the page straight after. The toggles helper
 * builds on setup and puts a second component over the same list.
 */
import { TestBed } from '@angular/core/testing';
import { Checkpoint } from '../../core/cloud-api';
import { GlobalVar } from '../../core/global-var';
import { makePorts, provideTestCore } from '../../testing/fakes';
import { DetailSheet } from './detail-sheet';
import { InoutEntry, ScanList, ScanListContext, ScanRow, ScanVariant } from './scan-list';
import { ScanListToggles } from './scan-list-toggles';
import { ScanListView } from './scan-list-view';

/**
 * Flags are text here: 'Y' or 'N' for blescan, 'true' or 'false' for the two offers. A field left
 * out falls back to the defaults in setup, where it has one.
 */
interface Account {
  appmode?: string;
  blescan?: string;
  shownotfound?: string;
  scanunknown?: string;
}

/**
 * Stands in for the detail sheet and records what it was asked to show. An entry is stored before
 * the sheet counts as presented, so a test can tell a sheet that was merely requested from one
 * that finished opening.
 */
class FakeSheets implements Pick<DetailSheet, 'open'> {
  readonly opened: { texts: (string | undefined)[]; presented: boolean }[] = [];
  async open(buttons: { text?: string; handler?: unknown }[]) {
    const sheet = { texts: buttons.map(b => b.text), presented: false };
    // The sheet is for reading: a button that carried a handler would fail the test that opened
    // it.
    expect(buttons.every(b => b.handler === undefined)).toBe(true);
    this.opened.push(sheet);
    // Shown a turn later, as the real sheet is
    await Promise.resolve();
    // Changes the same object that was pushed above, so the entry in opened turns to presented
    // without being replaced.
    sheet.presented = true;
  }
}

/**
 * MINOR defaults to the length of the name, so 'A', 'B' and 'C' all get 10 / 1 and differ by name
 * alone, while 'Gate' gets 10 / 4. Fields in more come last and win.
 */
const cp = (NAME: string, more: Partial<Checkpoint> = {}): Checkpoint => ({
  SNO: NAME,
  NAME,
  MAJOR: '10',
  MINOR: String(NAME.length),
  ...more,
});

async function setup(
  account: Account,
  checkpoints: Checkpoint[],
  opts: { variant?: ScanVariant; inout?: InoutEntry[] } = {},
) {
  // The defaults describe a patrolling account that does not scan; account is spread last, so a
  // test names only the flags it wants different.
  const ports = makePorts({ NU_EMAIL: 'guard1', appmode: 'PATROLLING', blescan: 'N', ...account });
  const sheets = new FakeSheets();
  TestBed.configureTestingModule({
    providers: [...provideTestCore(ports), { provide: DetailSheet, useValue: sheets }],
  });
  // Injection must come after configureTestingModule, because the first inject fixes the set of
  // providers.
  const gvar = TestBed.inject(GlobalVar);
  gvar.setCheckpoints(checkpoints, false);
  // The in/out entries have to be in place before sortBeacons runs, since without scanning the
  // sort takes the found and not found statuses from them.
  gvar.inoutbeacons.set(opts.inout ?? []);
  // The service is the list's context as it stands
  const ctx: ScanListContext = gvar;
  const list = new ScanList(ctx, { variant: opts.variant ?? 'ranging' });
  // Both calls are needed: without scanning, popData leaves the counts at 0 and sortBeacons fills
  // them.
  list.popData();
  list.sortBeacons();

  const fixture = TestBed.createComponent(ScanListView);
  // list is a required input, so it is set before the first change detection; reading it unset
  // would throw.
  fixture.componentRef.setInput('list', list);
  const tapped: ScanRow[] = [];
  fixture.componentInstance.nameTapped.subscribe(row => tapped.push(row));
  const el = fixture.nativeElement as HTMLElement;
  // The virtual scroll measures and places its entries after the first render
  fixture.detectChanges();
  await fixture.whenStable();
  const render = () => {
    fixture.detectChanges();
    return el;
  };
  const texts = (selector: string) => [...render().querySelectorAll(selector)].map(e => e.textContent!.trim());
  const cards = () =>
    [...render().querySelectorAll('.card')].map(
      c => `${c.querySelector('dt')!.textContent!.trim()} ${c.querySelector('dd')!.textContent!.trim()}`,
    );
  const entries = () => [...render().querySelectorAll('.row')];
  return { gvar, list, sheets, el, render, texts, cards, entries, tapped, view: fixture.componentInstance };
}

describe('ScanListView', () => {
  describe('summary', () => {
    // The flags decide whether a card is there, not its count: three found rows still show 'Not
    // found 0' and 'Unknown 0' when those offers are on.
    it.each([
      ['neither', { shownotfound: 'false', scanunknown: 'false' }, ['Total 3', 'Found 3']],
      ['not found', { shownotfound: 'true', scanunknown: 'false' }, ['Total 3', 'Found 3', 'Not found 0']],
      ['unknown', { shownotfound: 'false', scanunknown: 'true' }, ['Total 3', 'Found 3', 'Unknown 0']],
      ['both', { shownotfound: 'true', scanunknown: 'true' }, ['Total 3', 'Found 3', 'Not found 0', 'Unknown 0']],
    ])('patrolling with the %s card(s)', async (_, flags, expected) => {
      const t = await setup(flags, [cp('A'), cp('B'), cp('C')]);
      expect(t.cards()).toEqual(expected);
      expect(t.el.querySelector('.legend')).toBeNull();
    });

    it('follows the service when "Show not found" is turned off', async () => {
      const t = await setup({ shownotfound: 'true' }, [cp('A')]);
      expect(t.cards()).toContain('Not found 0');
      // Writes the service signal alone, with no re-sort of the list, so the card must go by
      // reading that signal.
      t.gvar.shownotfound.set(false);
      expect(t.cards()).not.toContain('Not found 0');
    });

    it('SENSORINOUT: the available / occupied line with the counts badge instead of the cards', async () => {
      // Matches D by name and by numbers: major 10 against the text '10', minor 1 from the
      // one-letter name. A, B and C share the numbers but not the name, so they stay available and
      // the badge reads 3 / 1.
      const inout = [{ name: 'D', major: 10, minor: 1 }];
      const t = await setup({ appmode: 'SENSORINOUT' }, [cp('A'), cp('B'), cp('C'), cp('D')], { inout });
      expect(t.cards()).toEqual([]);
      expect(t.texts('.legend .key')).toEqual(['Available', 'Occupied']);
      expect(t.texts('.legend ion-badge')).toEqual(['3 / 1']);
      expect(t.entries().map(e => e.getAttribute('data-status'))).toEqual(['found', 'found', 'found', 'notfound']);
    });
  });

  describe('rows', () => {
    it('shows only rows that are not invalid, and follows changes made in place', async () => {
      // With scanning on and "Show not found" off, the unseen rows are built as invalid, so
      // nothing is drawn at first.
      const t = await setup({ blescan: 'Y', shownotfound: 'false' }, [cp('A'), cp('B')]);
      expect(t.entries()).toEqual([]);
      // A status written straight onto the row reaches the page through the sortBeacons call that
      // follows, which also recounts. A stays invalid and is left out of Total.
      t.list.beacons()[1].status = 'found';
      t.list.sortBeacons();
      expect(t.texts('.row .name')).toEqual(['B']);
      expect(t.cards()).toEqual(['Total 1', 'Found 1']);
    });

    it('a sighting redraws its own entry in place; the other entries keep their elements and texts', async () => {
      const t = await setup({ blescan: 'Y', shownotfound: 'true' }, [cp('A'), cp('B'), cp('C')]);
      const before = t.entries();
      const texts = before.map(e => e.textContent);
      const b = t.list.beacons().find(r => r.name === 'B')!;
      // The status stays notfound, so settle has no reason to move the row, and the comparison by
      // position below holds.
      t.list.update(b, { scandt: '5-3-2024', scantime: '9:7:3' });
      t.list.settle();
      const after = t.entries();
      expect(after.every((e, i) => e === before[i])).toBe(true);
      expect(t.texts('.last')).toEqual(['Last scan: N/A', 'Last scan: 5-3-2024 9:7:3', 'Last scan: N/A']);
      expect(after.filter((e, i) => e.textContent !== texts[i])).toEqual([after[1]]);
    });

    it('each entry says its place among the shown entries, which a status change moves', async () => {
      const t = await setup({ blescan: 'Y', shownotfound: 'true' }, [cp('A'), cp('B'), cp('C')]);
      const places = () =>
        [...t.render().querySelectorAll('[role="listitem"]')].map(
          e =>
            `${e.querySelector('.name')!.textContent!.trim()} ${e.getAttribute('aria-posinset')}/${e.getAttribute('aria-setsize')}`,
        );
      expect(places()).toEqual(['A 1/3', 'B 2/3', 'C 3/3']);
      // C is at index 2 and turns found, which puts it ahead of the two not found rows: 3/3
      // becomes 1/3.
      t.list.update(t.list.beacons()[2], { status: 'found' });
      t.list.settle();
      expect(places()).toEqual(['C 1/3', 'A 2/3', 'B 3/3']);
      // Index 1 is A after the move. Once invalid it is no longer shown, so the set size falls to
      // 2 and B moves up from 3 to 2.
      t.list.update(t.list.beacons()[1], { status: 'invalid' });
      t.list.settle();
      expect(places()).toEqual(['C 1/2', 'B 2/2']);
    });

    it('SENSORINOUT: a picture by sensor type, none for another type', async () => {
      const t = await setup({ appmode: 'SENSORINOUT' }, [
        cp('Car', { SENSORTYPE: 'VEHICLE' }),
        cp('Guest', { SENSORTYPE: 'VISITOR' }),
        cp('Door', { SENSORTYPE: 'GENERAL' }),
        cp('Bike', { SENSORTYPE: 'vehicle' }),
        cp('Box'),
      ]);
      const pictures = t.entries().map(e => {
        const img = e.querySelector('img');
        return [e.querySelector('.name')!.textContent!.trim(), img?.getAttribute('src') ?? null, img?.alt ?? null];
      });
      // Names run from Z to A, as there is no scanning here. The type is compared exactly, so
      // 'vehicle' in lower case gets no picture, just like a checkpoint without a type.
      expect(pictures).toEqual([
        ['Guest', 'assets/imgs/visitor.png', 'Visitor'],
        ['Door', 'assets/imgs/general.png', 'General'],
        ['Car', 'assets/imgs/vehicle.png', 'Vehicle'],
        ['Box', null, null],
        ['Bike', null, null],
      ]);
    });

    it('patrolling shows no pictures', async () => {
      const t = await setup({}, [cp('Car', { SENSORTYPE: 'VEHICLE' })]);
      expect(t.el.querySelector('img')).toBeNull();
      expect(t.entries()).toHaveLength(1);
    });

    it.each([
      ['Y', ['Last scan: N/A']],
      ['N', []],
    ])('blescan %j: the last scan line %j', async (blescan, lines) => {
      const t = await setup({ blescan, shownotfound: 'true' }, [cp('A')]);
      expect(t.texts('.last')).toEqual(lines);
      // The "more" button comes and goes with the last scan line, so the number of lines, 1 or 0,
      // is also the number of buttons.
      expect(t.el.querySelectorAll('button.more')).toHaveLength(lines.length);
    });

    it('the name is a button that hands the row to the page', async () => {
      const t = await setup({}, [cp('Gate')]);
      const name = t.render().querySelector<HTMLButtonElement>('button.name')!;
      expect(name.textContent!.trim()).toBe('Gate');
      name.click();
      expect(t.tapped).toEqual([t.list.beacons()[0]]);
    });

    it('BLE: name with remarks as plain text, last scan and time-ago lines', async () => {
      // Hour 21 appears as 09: the clock has 12 hours, its parts are padded to two digits, and no
      // AM or PM is added.
      const gate = cp('Gate', { REMARKS: 'AA:01', LASTSCAN: '5-3-2024 21:7:3' });
      const t = await setup({ blescan: 'Y', shownotfound: 'true' }, [gate], { variant: 'ble' });
      expect(t.el.querySelector('button.name')).toBeNull();
      expect(t.texts('.name')).toEqual(['Gate AA:01']);
      expect(t.texts('.last')).toEqual(['Last scan: 5-3-2024 09:07:03']);
      expect(t.texts('.ago')).toEqual([t.gvar.gettimeago('5-3-2024 21:7:3')]);
    });
  });

  describe('detail sheet', () => {
    it('the "more" button opens the name, major and minor of the row', async () => {
      const t = await setup({ blescan: 'Y', shownotfound: 'true' }, [cp('Gate', { MAJOR: '100', MINOR: '07' })]);
      const more = t.render().querySelector<HTMLButtonElement>('button.more')!;
      expect(more.getAttribute('aria-label')).toBe('Details of Gate');
      more.click();
      // The click hands back no promise to wait on, so the test gives up its turn for the fake
      // sheet to get past its own await and mark itself presented.
      await Promise.resolve();
      await Promise.resolve();
      expect(t.sheets.opened).toEqual([{ texts: ['Gate', 'Major : 100', 'Minor : 07'], presented: true }]);
    });

    it('opens nothing when the account does not scan', async () => {
      const t = await setup({}, [cp('Gate')]);
      t.render();
      // Called directly because an account that does not scan has no button to click; opn_sheet
      // returns before it reaches the sheet.
      await t.view.opn_sheet(t.list.beacons()[0]);
      expect(t.sheets.opened).toEqual([]);
    });
  });
});

describe('ScanListToggles', () => {
  // Both outputs write into one events array, so a test sees at once if the wrong one fired or if
  // one fired twice.
  async function toggles(account: Account, checkpoints: Checkpoint[] = []) {
    const t = await setup(account, checkpoints);
    const fixture = TestBed.createComponent(ScanListToggles);
    fixture.componentRef.setInput('list', t.list);
    const events: string[] = [];
    fixture.componentInstance.toggleUnknown.subscribe(on => events.push(`unknown ${on}`));
    fixture.componentInstance.toggleShowNotFound.subscribe(on => events.push(`notfound ${on}`));
    const el = fixture.nativeElement as HTMLElement;
    const find = (label: string) => {
      fixture.detectChanges();
      return [...el.querySelectorAll('ion-toggle')].find(x => x.textContent!.trim() === label);
    };
    // Sends the event by hand with the new state in detail.checked. Listeners run during
    // dispatchEvent, so the effects can be checked on the next line without waiting.
    const change = (label: string, checked: boolean) =>
      find(label)!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    const labels = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('ion-toggle')].map(x => x.textContent!.trim());
    };
    const checked = () => {
      fixture.detectChanges();
      return Object.fromEntries(
        [...el.querySelectorAll('ion-toggle')].map(x => [x.textContent!.trim(), (x as HTMLIonToggleElement).checked]),
      );
    };
    return { ...t, labels, change, checked, events };
  }

  // Two conditions apply: the mode must be PATROLLING, and the flag of that toggle must be 'true'.
  // An empty mode offers nothing.
  it.each([
    ['PATROLLING', 'true', 'true', ['Scan unknown sensors', 'Show not found']],
    ['PATROLLING', 'false', 'true', ['Show not found']],
    ['PATROLLING', 'true', 'false', ['Scan unknown sensors']],
    ['SENSORINOUT', 'true', 'true', []],
    ['', 'true', 'true', []],
  ])('%j with scanunknown %s and shownotfound %s offers %j', async (appmode, scanunknown, shownotfound, expected) => {
    expect((await toggles({ appmode, scanunknown, shownotfound })).labels()).toEqual(expected);
  });

  it('"Show not found" sets the service choice, hides the not found rows, then emits', async () => {
    const t = await toggles({ blescan: 'Y', shownotfound: 'true' }, [cp('A'), cp('B')]);
    expect(t.checked()).toEqual({ 'Show not found': true });
    expect(t.list.total()).toBe(2);
    t.change('Show not found', false);
    expect(t.gvar.shownotfound()).toBe(false);
    // The rows stay in the list with status invalid instead of being removed, which is why Total
    // drops from 2 to 0 while two statuses remain.
    expect(t.list.beacons().map(r => r.status)).toEqual(['invalid', 'invalid']);
    expect(t.list.total()).toBe(0);
    expect(t.events).toEqual(['notfound false']);
  });

  it('"Scan unknown sensors" sets the page choice, removes unknown rows, then emits', async () => {
    const t = await toggles({ blescan: 'Y', scanunknown: 'true', shownotfound: 'true' }, [cp('A')]);
    t.list.append({ ...t.list.beacons()[0], name: 'UNKNOWN', status: 'unknown' });
    t.list.sortBeacons();
    // The offer and the choice are separate: gvar.scanunknown makes the toggle appear,
    // list.scanunknown is its position and starts off.
    expect(t.checked()).toEqual({ 'Scan unknown sensors': false, 'Show not found': true });
    t.change('Scan unknown sensors', true);
    expect(t.list.scanunknown()).toBe(true);
    expect(t.checked()['Scan unknown sensors']).toBe(true);
    expect(t.gvar.scanunknown()).toBe(true);
    // Unknown rows are cleared even though the toggle was just turned on; they come back only as
    // new rows are appended.
    expect(t.list.beacons().map(r => r.name)).toEqual(['A']);
    expect(t.list.ucnt()).toBe(0);
    expect(t.events).toEqual(['unknown true']);
  });
});
