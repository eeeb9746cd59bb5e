/*
 * Checks the list of rows behind the scan pages, from building and ordering to counts, toggles,
 * in-place updates and in/out matching, and the helpers that run when a page starts. The setup
 * function puts a ScanList on a context of writable signals with a fixed clock, so a test can
 * change a flag or the checkpoints midway and call the next operation. Rows are built by popData
 * and changed in one of two ways: written directly and followed by sortBeacons, or passed through
 * update and followed by settle. Both ways must end in the same order and counts, which one test
 * compares round after round.
 */
import { computed, signal } from '@angular/core';
import { Checkpoint } from '../../core/cloud-api';
import { dayText, timeAgoText, timeText } from '../../core/texts';
import {
  InoutEntry,
  ScanList,
  ScanListContext,
  ScanRow,
  closeOffersOutsidePatrolling,
  isInoutMatch,
  lastScanTexts,
  loadInout,
  readInoutList,
  sameBeaconNumber,
} from './scan-list';

/**
 * Months count from 0, so this is 5 March 2024, 9:07:03, the source of '5-3-2024 9:7:3' in the
 * expected rows.
 */
const NOW = new Date(2024, 2, 5, 9, 7, 3, 42);

/**
 * MINOR defaults to the length of NAME, so one-letter checkpoints all carry the numbers 1 / 1 and
 * can be told apart only by name. Tests that match by number pass their own values.
 */
const cp = (NAME: string, MAJOR = '1', MINOR = NAME.length.toString(), more: Partial<Checkpoint> = {}): Checkpoint => ({
  SNO: NAME,
  NAME,
  MAJOR,
  MINOR,
  ...more,
});

/**
 * Without options the account does not scan, "Show not found" is off and the in/out list is empty.
 * Passing null stands for no checkpoint list at all, as opposed to an empty one.
 */
function setup(
  checkpoints: Checkpoint[] | null,
  opts: { blescan?: string; shownotfound?: boolean; inout?: unknown[]; ble?: boolean } = {},
) {
  // Checked with satisfies instead of a type annotation, so the fields keep their writable signal
  // type and a test can call set on them.
  const ctx = {
    validBeacons: signal(checkpoints),
    blescan: signal(opts.blescan ?? 'N'),
    shownotfound: signal(opts.shownotfound ?? false),
    inoutbeacons: signal<unknown[]>(opts.inout ?? []),
    dateformat: () => dayText(NOW),
    timeformat: (withMs: boolean) => timeText(NOW, withMs),
    gettimeago: (text: string) => timeAgoText(text, NOW),
  } satisfies ScanListContext;
  // Counts the re-sorts: the list calls this hook after each one, so the number of calls shows
  // whether an operation sorted or left the order alone.
  const afterSort = vi.fn();
  const list = new ScanList(ctx, { variant: opts.ble ? 'ble' : 'ranging', afterSort });
  // Reads the four signals at the moment of the call. Take a copy before an operation to compare
  // with later, as the toggle test does.
  const counts = () => ({ total: list.total(), fcnt: list.fcnt(), nfcnt: list.nfcnt(), ucnt: list.ucnt() });
  const names = () => list.beacons().map(r => r.name);
  const statuses = () => list.beacons().map(r => `${r.name}:${r.status}`);
  return { ctx, list, afterSort, counts, names, statuses };
}

const zeros = { total: 0, fcnt: 0, nfcnt: 0, ucnt: 0 };

/** A row as a sighting would leave it; only the fields that the list reads matter. */
const row = (name: string, status: string, dttime = '5-3-2024 9:0:0', major: number | string = 1): ScanRow => ({
  name,
  status,
  dttime,
  major,
  minor: 1,
  proximity: '',
  rssi: 0,
  accuracy: 0,
  tx: 0,
  scandt: '',
  scantime: '',
  txnid: '',
});

describe('ScanList.popData', () => {
  it.each([
    ['no checkpoint list', null, 'Y'],
    ['an empty checkpoint list, scanning', [], 'Y'],
    ['an empty checkpoint list, not scanning', [], 'N'],
  ])('%s gives an empty list with all counts 0', (_, checkpoints, blescan) => {
    // "Show not found" is on, so a row built by mistake would be visible in the counts as well as
    // in the list.
    const t = setup(checkpoints, { blescan, shownotfound: true });
    t.list.popData();
    expect(t.list.beacons()).toEqual([]);
    expect(t.counts()).toEqual(zeros);
  });

  it('fills every row field from its checkpoint', () => {
    const gate = cp('Gate', '100', '7', {
      UUID: 'u-1',
      MACADD: 'mac-1',
      URL: 'http://x/1',
      IMG: 'img.jpg',
      IMGTOPTEXT: 'top',
      IMGBOTTOMTEXT: 'bottom',
      TAGIMAGE: 'Y',
      SENSORTYPE: 'VEHICLE',
      APPROVEOUT: 'N',
      REMARKS: 'AA:BB',
    });
    const t = setup([gate], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    // REMARKS is set on the checkpoint but absent from the expected row: the ranging variant does
    // not carry it over, the BLE variant does. The numbers stay text, and dttime is the time of
    // the build.
    expect(t.list.beacons()).toEqual([
      {
        uuid: 'u-1',
        name: 'Gate',
        major: '100',
        minor: '7',
        proximity: '',
        rssi: 0,
        accuracy: 0,
        tx: 0,
        status: 'notfound',
        scandt: 'N/A',
        scantime: '',
        txnid: '',
        dttime: '5-3-2024 9:7:3',
        url: 'http://x/1',
        image: 'img.jpg',
        imagetoptext: 'top',
        imagebottomtext: 'bottom',
        tagimage: 'Y',
        sensortype: 'VEHICLE',
        approveout: 'N',
      },
    ]);
  });

  it.each([
    // blescan, shownotfound, statuses in display order, counts
    ['N', true, ['A:found', 'B:found', 'C:found'], zeros, 0],
    ['Y', true, ['A:notfound', 'B:notfound', 'C:notfound'], { ...zeros, total: 3, nfcnt: 3 }, 1],
    ['Y', false, ['A:invalid', 'B:invalid', 'C:invalid'], zeros, 1],
    ['y', true, ['A:found', 'B:found', 'C:found'], zeros, 0],
  ])('blescan %j, show not found %j', (blescan, shownotfound, statuses, counts, sorts) => {
    // Just the exact 'Y' means scanning; 'y' behaves like 'N'. Without scanning the build neither
    // sorts nor counts, so the rows say found while the counts are 0 until sortBeacons runs. With
    // scanning, "Show not found" chooses between notfound and invalid, and invalid rows stay out
    // of Total.
    const t = setup([cp('A'), cp('B'), cp('C')], { blescan, shownotfound });
    t.list.popData();
    expect(t.statuses()).toEqual(statuses);
    expect(t.counts()).toEqual(counts);
    expect(t.afterSort).toHaveBeenCalledTimes(sorts);
  });

  it('builds anew: rows of the last build and their counts are gone', () => {
    const t = setup([cp('A')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    t.list.append(row('UNKNOWN', 'unknown'));
    t.list.sortBeacons();
    t.ctx.validBeacons.set([cp('B')]);
    // Switching scanning off means the second build does no counting of its own, so the zeros
    // below prove that it clears the old counts.
    t.ctx.blescan.set('N');
    t.list.popData();
    expect(t.statuses()).toEqual(['B:found']);
    expect(t.counts()).toEqual(zeros);
  });

  describe('BLE variant', () => {
    it('takes address, remarks, last scan and time-ago, and refreshes the checkpoint TIMEAGO', () => {
      // The last scan is one hour before the fixed clock, which gives '1 hr ago'.
      const seen = cp('Seen', '1', '1', { MACADD: 'mac-1', REMARKS: 'AA:01', LASTSCAN: '5-3-2024 8:7:3' });
      const never = cp('Never', '1', '2', { MACADD: 'mac-2', REMARKS: 'AA:02', TIMEAGO: 'stale' });
      const t = setup([seen, never], { blescan: 'Y', shownotfound: true, ble: true });
      t.list.popData();
      const byName = Object.fromEntries(t.list.beacons().map(r => [r.name, r]));
      // In this variant uuid holds the MACADD of the checkpoint, and the scan date and time come
      // from LASTSCAN instead of starting as 'N/A'.
      expect(byName['Seen']).toMatchObject({
        uuid: 'mac-1',
        remarks: 'AA:01',
        timeago: '1 hr ago',
        scandt: '5-3-2024',
        scantime: '08:07:03',
      });
      expect(byName['Never']).toMatchObject({
        uuid: 'mac-2',
        remarks: 'AA:02',
        timeago: '',
        scandt: 'N/A',
        scantime: '',
      });
      // The build writes to the checkpoint objects it was given: 'stale' is replaced by an empty
      // text because that checkpoint has no LASTSCAN. Callers that share these objects see the
      // change.
      expect([seen.TIMEAGO, never.TIMEAGO]).toEqual(['1 hr ago', '']);
    });

    it('shows no scan texts when the account does not scan', () => {
      const t = setup([cp('A', '1', '1', { LASTSCAN: '5-3-2024 8:7:3' })], { blescan: 'N', ble: true });
      t.list.popData();
      // Without scanning the scan texts are empty, not 'N/A', but the time-ago text is still
      // worked out.
      expect(t.list.beacons()[0]).toMatchObject({ scandt: '', scantime: '', timeago: '1 hr ago' });
    });
  });
});

describe('ScanList.followCheckpoints', () => {
  /** Marks the row of `name` as a sighting does, then re-sorts. */
  function sight(t: ReturnType<typeof setup>, name: string) {
    const seen = t.list.beacons().find(r => r.name === name)!;
    Object.assign(seen, { status: 'found', rssi: -61, scandt: '5-3-2024', scantime: '9:7:3', txnid: `guard1_${name}` });
    t.list.sortBeacons();
  }

  it('builds the rows again from a new list: a marked row keeps its sighting, a new checkpoint joins', () => {
    const t = setup([cp('Gate', '1', '1'), cp('Dock', '1', '2')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    sight(t, 'Gate');
    // Numbers 9 / 9 belong to no checkpoint in either list, so this row has to survive the rebuild
    // as an unknown beacon.
    t.list.append({ ...row('UNKNOWN', 'unknown', '5-3-2024 9:7:3', 9), minor: 9, txnid: 'guard1_9_9' });
    const reloaded = [cp('Gate', '1', '1'), cp('Dock', '1', '2'), cp('Yard', '1', '3')];
    t.ctx.validBeacons.set(reloaded);
    t.list.followCheckpoints(reloaded);
    // Gate keeps its found status, and the sighting fields checked next, although its checkpoint
    // object is a new one. Total is 4: one found, two not found and one unknown.
    expect(t.statuses()).toEqual(['Gate:found', 'Dock:notfound', 'Yard:notfound', 'UNKNOWN:unknown']);
    expect(t.list.beacons()[0]).toMatchObject({ rssi: -61, scantime: '9:7:3', txnid: 'guard1_Gate' });
    expect(t.counts()).toEqual({ total: 4, fcnt: 1, nfcnt: 2, ucnt: 1 });
  });

  it('drops the rows of checkpoints that left the list, and an unknown beacon that is now a checkpoint', () => {
    const t = setup([cp('Gate', '1', '1'), cp('Dock', '1', '2')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    t.list.append({ ...row('UNKNOWN', 'unknown', '5-3-2024 9:7:3', 9), minor: 9, txnid: 'guard1_9_9' });
    const reloaded = [cp('Dock', '1', '2'), cp('Shed', '9', '9')];
    // The context still holds the old list here, so the rows must come from the argument. Gate has
    // left and is dropped; Shed has the numbers 9 / 9 of the unknown row and takes its place,
    // under another name.
    t.list.followCheckpoints(reloaded);
    expect(t.names()).toEqual(['Dock', 'Shed']);
  });

  it.each([
    ['before the first build', false],
    ['for the list the rows came from', true],
  ])('changes nothing %s', (_case, built) => {
    const list = [cp('Gate', '1', '1')];
    const t = setup(list, { blescan: 'Y', shownotfound: true });
    if (built) t.list.popData();
    const before = t.list.beacons();
    t.list.followCheckpoints(list);
    // Compares the array itself, not its contents: the call must not put a new array in the
    // signal, or views would redraw for nothing.
    expect(t.list.beacons()).toBe(before);
  });
});

describe('lastScanTexts', () => {
  // The date loses its leading zeros while the time gains them: '05-03-2024 21:07:03' gives
  // '5-3-2024' and '09:07:03'. Hours go to a 12-hour clock without AM or PM, so 0 becomes 12 and 9
  // and 21 read alike. Text that is no stamp is treated like a missing one.
  it.each([
    ['5-3-2024 21:7:3', '5-3-2024', '09:07:03'],
    ['05-03-2024 21:07:03', '5-3-2024', '09:07:03'],
    ['1-12-2023 0:5:9', '1-12-2023', '12:05:09'],
    ['1-12-2023 12:0:0', '1-12-2023', '12:00:00'],
    ['1-12-2023 9:59:59', '1-12-2023', '09:59:59'],
    [undefined, 'N/A', ''],
    ['', 'N/A', ''],
    ['yesterday', 'N/A', ''],
  ])('%j gives %j %j', (stamp, scandt, scantime) => {
    expect(lastScanTexts(stamp)).toEqual({ scandt, scantime });
  });
});

describe('ScanList.sortBeacons', () => {
  it('patrolling without scanning: once the in/out list is there, every row is found, Z to A', () => {
    const t = setup([cp('Alpha'), cp('Zulu'), cp('Mike')]);
    t.list.popData();
    // Without scanning, statuses come from the in/out list, which is empty here, so nothing is
    // occupied. The same call also fills the counts that popData left at 0.
    t.list.sortBeacons();
    expect(t.statuses()).toEqual(['Zulu:found', 'Mike:found', 'Alpha:found']);
    expect(t.counts()).toEqual({ ...zeros, total: 3, fcnt: 3 });
  });

  it('orders names by character codes, the greater first: B, a, A gives a, B, A', () => {
    // The codes are 97 for 'a', 66 for 'B' and 65 for 'A', so case matters and the order is not
    // that of a dictionary.
    const t = setup([cp('B'), cp('a'), cp('A')]);
    t.list.popData();
    t.list.sortBeacons();
    expect(t.names()).toEqual(['a', 'B', 'A']);
  });

  it('without scanning, a row matching an in/out entry is occupied; another name with the same numbers is not', () => {
    // The second entry has the numbers of Van 2 but another name, so Van 2 stays free. The first
    // matches Van 1 although its minor is the number 7 and the checkpoint says '07'.
    const inout: InoutEntry[] = [
      { name: 'Van 1', major: 100, minor: 7 },
      { name: 'Somebody else', major: '100', minor: '8' },
    ];
    const t = setup([cp('Van 1', '100', '07'), cp('Van 2', '100', '8'), cp('Van 3', '100', '9')], { inout });
    t.list.popData();
    t.list.sortBeacons();
    expect(t.statuses()).toEqual(['Van 3:found', 'Van 2:found', 'Van 1:notfound']);
    expect(t.counts()).toEqual({ ...zeros, total: 3, fcnt: 2, nfcnt: 1 });
  });

  it('when the account scans, statuses stay as scanning left them, whatever the in/out list says', () => {
    // The entry matches row X in name and both numbers, so it would turn the row to notfound if
    // the account did not scan.
    const t = setup([], { blescan: 'Y', inout: [{ name: 'X', major: 1, minor: 1 }] });
    t.list.append(row('X', 'found'));
    t.list.sortBeacons();
    expect(t.statuses()).toEqual(['X:found']);
  });

  it('when the account scans: status ascending, then dttime text descending, equal rows in their order', () => {
    const t = setup([], { blescan: 'Y' });
    for (const r of [
      row('u', 'unknown', '5-3-2024 9:0:0'),
      row('n', 'notfound', '5-3-2024 9:0:0'),
      row('early', 'found', '10-3-2024 9:0:0'),
      row('late', 'found', '9-3-2024 9:0:0'),
      row('twin 1', 'found', '9-3-2024 8:0:0'),
      row('twin 2', 'found', '9-3-2024 8:0:0'),
      row('i', 'invalid', '5-3-2024 9:0:0'),
      row('odd case', 'Found', '1-1-2024 0:0:0'),
    ]) {
      t.list.append(r);
    }
    // Eight rows go in and Total is 7, as just the invalid one is left out. The row with 'Found'
    // is part of Total but of none of the other three counts, so 4 + 1 + 1 gives 6.
    t.list.sortBeacons();
    // "9-3-2024" is the greater text, so it comes before "10-3-2024"
    expect(t.names()).toEqual(['late', 'twin 1', 'twin 2', 'early', 'odd case', 'i', 'n', 'u']);
    // "Found" sorts with the found rows but, compared exactly, counts as nothing
    expect(t.counts()).toEqual({ total: 7, fcnt: 4, nfcnt: 1, ucnt: 1 });
  });

  // The second sort has nothing to move and still runs the hook, so a page can rely on it after
  // each call.
  it('runs the page hook after every re-sort', () => {
    const t = setup([cp('A')]);
    t.list.sortBeacons();
    t.list.sortBeacons();
    expect(t.afterSort).toHaveBeenCalledTimes(2);
  });
});

describe('ScanList toggles', () => {
  it('a change of "Scan unknown sensors" removes every unknown row at once, keeping the order', () => {
    const t = setup([], { blescan: 'Y' });
    for (const r of [
      row('k1', 'found'),
      row('u1', 'unknown'),
      row('k2', 'notfound'),
      row('u2', 'UNKNOWN'),
      row('none', undefined as unknown as string),
    ]) {
      t.list.append(r);
    }
    t.list.sortBeacons();
    // Taken after the sort, as the toggle is expected to lower Total and the unknown count by one
    // for each removed row, here 2. The match ignores case, so 'UNKNOWN' goes as well.
    const before = t.counts();
    t.list.onToggle();
    // A row without a status sorts first and stays
    expect(t.names()).toEqual(['none', 'k1', 'k2']);
    expect(t.counts()).toEqual({ ...before, total: before.total - 2, ucnt: before.ucnt - 2 });
    expect(t.afterSort).toHaveBeenCalledTimes(1);
  });

  it('"Show not found" off hides the not found rows and lowers Total; on shows them again', () => {
    const t = setup([cp('A'), cp('B'), cp('C')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    // Gives one row a real sighting, to show that the toggle below touches the not found and
    // invalid rows and leaves found ones alone.
    t.list.beacons().find(r => r.name === 'B')!.status = 'found';
    t.list.sortBeacons();
    expect(t.counts()).toEqual({ ...zeros, total: 3, fcnt: 1, nfcnt: 2 });

    // The flag must be set before onShowChange, which reads it to decide which way to turn the
    // rows.
    t.ctx.shownotfound.set(false);
    t.list.onShowChange();
    expect(t.statuses()).toEqual(['B:found', 'A:invalid', 'C:invalid']);
    expect(t.counts()).toEqual({ ...zeros, total: 1, fcnt: 1 });

    // Hidden rows were kept as invalid, not removed, so they can return without a new build and
    // Total goes from 1 back to 3.
    t.ctx.shownotfound.set(true);
    t.list.onShowChange();
    expect(t.statuses()).toEqual(['B:found', 'A:notfound', 'C:notfound']);
    expect(t.counts()).toEqual({ ...zeros, total: 3, fcnt: 1, nfcnt: 2 });
  });

  it('"Show not found" on an empty list changes nothing and does not re-sort', () => {
    const t = setup([], { blescan: 'Y', shownotfound: true });
    t.list.onShowChange();
    expect(t.afterSort).not.toHaveBeenCalled();
  });
});

describe('ScanList reactivity', () => {
  // Rows are changed in place, so a view can notice a change only if the signal gets another
  // array. Each operation here has to supply one, even where order and contents end up the same.
  it.each<[string, (list: ScanList) => void]>([
    ['popData', list => list.popData()],
    ['sortBeacons', list => list.sortBeacons()],
    ['onToggle', list => list.onToggle()],
    ['onShowChange', list => list.onShowChange()],
    ['append', list => list.append(row('new', 'unknown'))],
    ['refresh', list => list.refresh()],
  ])('%s emits a new array, so views that read the list update', (_, operation) => {
    const t = setup([cp('A'), cp('B')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    // Plays the part of a view: a computed passes on a change only when its result is a different
    // object, so handing back the same array would go unnoticed.
    const seen = computed(() => t.list.beacons());
    const before = seen();
    operation(t.list);
    expect(seen()).not.toBe(before);
  });
});

describe('in/out matching', () => {
  // A number against a text compares by value, so 7 equals '07' and ' 7'. Two texts compare as
  // they are, so '7' and '07' differ. Blank text never counts as 0, although Number('') would give
  // 0, and null matches nothing.
  it.each([
    [7, '7', true],
    [7, '07', true],
    ['07', 7, true],
    [7, ' 7', true],
    [7, 7, true],
    ['7', '7', true],
    ['7', '07', false],
    [7, 8, false],
    [7, '7a', false],
    [0, '', false],
    [0, ' ', false],
    [null, 0, false],
  ])('%j and %j: %j', (a, b, same) => {
    expect(sameBeaconNumber(a, b)).toBe(same);
  });

  it.each([
    ['same name and numbers', { name: 'Van', major: 1, minor: '2' }, true],
    ['another name', { name: 'Car', major: 1, minor: '2' }, false],
    ['another minor', { name: 'Van', major: 1, minor: '3' }, false],
    ['not an object', 'Van', false],
    ['null', null, false],
  ])('%s', (_, entry, matches) => {
    // The entry may be of any type, as it can come from storage: text and null have to answer
    // false instead of throwing. Name, major and minor must all agree.
    expect(isInoutMatch(entry, { name: 'Van', major: '1', minor: 2 })).toBe(matches);
  });

  it('finds the first matching entry for a sighting', () => {
    const first = { name: 'Van', major: 1, minor: 2, sno: 'a' };
    // Two entries match and differ only in sno. The check with toBe shows that the first one wins
    // and that it is the stored object itself, not a copy.
    const t = setup([], { inout: [{ name: 'Car', major: 1, minor: 2 }, first, { ...first, sno: 'b' }] });
    expect(t.list.findInout({ name: 'Van', major: 1, minor: 2 })).toBe(first);
    expect(t.list.findInout({ name: 'Bus', major: 1, minor: 2 })).toBeUndefined();
  });
});

describe('readInoutList', () => {
  const entry = {
    name: 'Van',
    major: 1,
    minor: '2',
    sensortype: 'VEHICLE',
    sno: 5,
    outsno: 6,
    tout: '9:0',
    extra: 'x',
  };
  const copy = { name: 'Van', major: 1, minor: '2', sensortype: 'VEHICLE', sno: 5, outsno: 6, tout: '9:0' };

  // The list is cleaned on reading: fields that are not known are dropped, items that are no
  // objects are left out, and a value that is no array counts as empty.
  it.each<[string, boolean, unknown, InoutEntry[]]>([
    ['outside SENSORINOUT', false, [entry], []],
    ['nothing stored', true, undefined, []],
    ['a value that is no list', true, { name: 'Van' }, []],
    [
      'stored entries, extra fields dropped',
      true,
      [entry, 'junk', { ...entry, name: 'Car' }],
      [copy, { ...copy, name: 'Car' }],
    ],
  ])('%s', async (_, isInout, stored, expected) => {
    const getItem = vi.fn(async () => stored);
    const list = await readInoutList(isInout, getItem);
    expect(list).toEqual(expected);
    // Outside SENSORINOUT the storage must not even be asked, which an empty result alone would
    // not show.
    expect(getItem).toHaveBeenCalledTimes(isInout ? 1 : 0);
    if (isInout) expect(getItem).toHaveBeenCalledWith('inout');
  });

  it('copies the entries, so a change of the list leaves the stored value alone', async () => {
    const stored = [{ ...entry }];
    const [first] = await readInoutList(true, async () => stored);
    first.name = 'changed';
    expect(stored[0].name).toBe('Van');
  });

  it('a failed read gives an empty list', async () => {
    // The failure is expected to be logged, so the console is silenced for this test and restored
    // at the end. The caller sees an empty list and no rejection.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(readInoutList(true, () => Promise.reject(new Error('closed')))).resolves.toEqual([]);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('scan page start', () => {
  it.each([
    [true, true],
    [false, false],
  ])('patrolling %j keeps the offers %j', (isPatrolling, kept) => {
    // Starts with all three offers on. Outside patrolling each is turned off; while patrolling
    // they keep their values.
    const service = {
      isPatrolling: () => isPatrolling,
      shownotfound: signal(true),
      notfound: signal(true),
      scanunknown: signal(true),
    };
    closeOffersOutsidePatrolling(service);
    expect([service.shownotfound(), service.notfound(), service.scanunknown()]).toEqual([kept, kept, kept]);
  });

  it.each([
    ['N', ['A:found', 'B:notfound']],
    ['Y', ['A:notfound', 'B:notfound']],
  ])('the in/out list replaces the old one; blescan %j re-sorts only without scanning', async (blescan, statuses) => {
    // Starts with an old entry, so that the list being emptied can be told from one that was never
    // filled.
    const t = setup([cp('A'), cp('B')], { blescan, shownotfound: true, inout: [{ name: 'old', major: 1, minor: 1 }] });
    t.list.popData();
    // Keeps the resolver outside the promise, so the test decides when the load finishes and can
    // look at the state in between.
    let release!: (entries: InoutEntry[]) => void;
    const service = {
      blescan: t.ctx.blescan,
      inoutbeacons: t.ctx.inoutbeacons,
      checkInoutBeacons: () => new Promise<InoutEntry[]>(resolve => (release = resolve)),
    };
    const done = loadInout(service, t.list);
    // Checked while the load is still pending: the old entries go at once, so a sort in the
    // meantime cannot mark rows by them.
    expect(t.ctx.inoutbeacons()).toEqual([]);
    release([{ name: 'B', major: '1', minor: '1' }]);
    await done;
    expect(t.ctx.inoutbeacons()).toEqual([{ name: 'B', major: '1', minor: '1' }]);
    // A and B both have the numbers 1 / 1, but the entry names B, so B alone becomes occupied
    // without scanning. With scanning the new list is stored and the statuses stay as built.
    expect(t.statuses()).toEqual(statuses);
  });
});

describe('ScanList updates in place', () => {
  const ten = () => 'ABCDEFGHIJ'.split('').map(name => cp(name));

  /** Each row's version, by name. */
  const versions = (t: ReturnType<typeof setup>) =>
    Object.fromEntries(t.list.beacons().map(r => [r.name, t.list.version(r)]));

  it('a round touching three rows redraws those three alone, and re-sorts only when a status changed', () => {
    const t = setup(ten(), { blescan: 'Y', shownotfound: true });
    t.list.popData();
    const rowOf = (name: string) => t.list.beacons().find(r => r.name === name)!;
    const touched = ['D', 'H', 'B'];
    const first = versions(t);
    // Touches D, H and B in that order, yet they end up as B, D, H: update leaves the rows where
    // they are, and settle then orders them by where they stood.
    for (const name of touched) t.list.update(rowOf(name), { status: 'found', rssi: -60 });
    t.list.settle();
    // Found rows first, in the order they stood; the rest keep theirs
    expect(t.names()).toEqual(['B', 'D', 'H', 'A', 'C', 'E', 'F', 'G', 'I', 'J']);
    expect(t.counts()).toEqual({ total: 10, fcnt: 3, nfcnt: 7, ucnt: 0 });

    const sorted = t.list.beacons();
    const objects = new Map(sorted.map(r => [r.name, r]));
    const before = versions(t);
    // The status is found already, so just rssi changes. The three rows must be redrawn, but
    // settle has no reason to sort and keeps the same array.
    for (const name of touched) t.list.update(rowOf(name), { status: 'found', rssi: -70 });
    t.list.settle();
    expect(t.list.beacons()).toBe(sorted);
    expect(t.list.beacons().every(r => objects.get(r.name) === r)).toBe(true);
    const after = versions(t);
    const changed = Object.keys(after).filter(name => after[name] !== before[name]);
    expect(changed.sort()).toEqual(['B', 'D', 'H']);
    expect(t.counts()).toEqual({ total: 10, fcnt: 3, nfcnt: 7, ucnt: 0 });
    // The re-sort of the first round moved rows without redrawing the ones it did not touch
    expect(Object.keys(first).filter(name => before[name] !== first[name])).toEqual(['B', 'D', 'H']);
  });

  it('an update that changes nothing redraws nothing', () => {
    const t = setup([cp('A')], { blescan: 'Y', shownotfound: true });
    t.list.popData();
    const row = t.list.beacons()[0];
    const version = t.list.version(row);
    // These are the values popData gave the row, so there is no difference and the version stands
    // still.
    expect(t.list.update(row, { status: 'notfound', rssi: 0, proximity: '' })).toBe(false);
    expect(t.list.version(row)).toBe(version);
    // NaN is not equal to itself under ===, so a plain comparison would report a change on each
    // sighting. It counts as a change once, from 0, and not again.
    expect(t.list.update(row, { rssi: Number.NaN })).toBe(true);
    expect(t.list.update(row, { rssi: Number.NaN })).toBe(false);
  });

  it('gives the same order and counters as a full re-sort, round after round', () => {
    const statuses = ['found', 'notfound', 'unknown', 'invalid', 'Found'];
    // A fixed seed makes each run take the same sequence, so a failure can be repeated. The first
    // call, next(4), gives 0, so the first round has a single change.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const names = 'ABCDEFGHIJKLMNOPQRST'.split('');
    const quick = setup(
      names.map(name => cp(name)),
      { blescan: 'Y', shownotfound: true },
    );
    // Built from checkpoint objects of its own, so nothing is shared between the two lists and a
    // change in one cannot hide a mistake in the other.
    const full = setup(
      names.map(name => cp(name)),
      { blescan: 'Y', shownotfound: true },
    );
    quick.list.popData();
    full.list.popData();
    for (let round = 0; round < 40; round++) {
      // One to four changes a round. The same name may come up twice, in which case the later
      // status has to win in both lists.
      const changes = Array.from({ length: 1 + next(4) }, () => [names[next(names.length)], statuses[next(5)]]);
      for (const [name, status] of changes) {
        quick.list.update(
          quick.list.beacons().find(r => r.name === name)!,
          { status },
        );
        // The reference path: the status is written without telling the list, and sortBeacons
        // works out order and counts from all rows.
        full.list.beacons().find(r => r.name === name)!.status = status;
      }
      quick.list.settle();
      full.list.sortBeacons();
      expect(quick.statuses()).toEqual(full.statuses());
      expect(quick.counts()).toEqual(full.counts());
    }
  });

  it('finds the first row in display order by key, also after a re-sort and for an appended row', () => {
    const t = setup([cp('Gate', '1', '1'), cp('Dock', '1', '2'), cp('Gate', '1', '3')], {
      blescan: 'Y',
      shownotfound: true,
    });
    t.list.popData();
    const byName = (row: ScanRow) => row.name;
    const gates = t.list.beacons().filter(r => r.name === 'Gate');
    expect(t.list.lookup(byName, 'Gate')).toBe(gates[0]);
    // Turning the second Gate to found moves it ahead of the first, so the same key must now lead
    // to another row. An answer remembered from before the sort would be wrong here.
    t.list.update(gates[1], { status: 'found' });
    t.list.settle();
    expect(t.list.lookup(byName, 'Gate')).toBe(gates[1]);
    expect(t.list.lookup(byName, 'Yard')).toBeUndefined();
    const yard = row('Yard', 'unknown');
    // An appended row has to be found at once, before a sort or settle.
    t.list.append(yard);
    expect(t.list.lookup(byName, 'Yard')).toBe(yard);
    // A renamed row is found by its new name only
    t.list.update(yard, { name: 'Shed' });
    expect([t.list.lookup(byName, 'Yard'), t.list.lookup(byName, 'Shed')]).toEqual([undefined, yard]);
  });

  it('answers whether "Show not found" would change a status without a pass over the rows', () => {
    const t = setup([cp('A'), cp('B')], { blescan: 'Y', shownotfound: false });
    t.list.popData();
    // The flag is off and the build made both rows invalid, so the toggle would have nothing to
    // change.
    expect(t.list.showChangePending()).toBe(false);
    // A not found row while "Show not found" is off is out of step with the flag; onShowChange
    // would turn it to invalid, so the answer becomes true.
    t.list.update(t.list.beacons()[0], { status: 'notfound' });
    expect(t.list.showChangePending()).toBe(true);
    t.list.onShowChange();
    expect(t.list.showChangePending()).toBe(false);
    // The other direction: the rows are invalid while the flag now says to show them, so a change
    // is pending again before onShowChange is called.
    t.ctx.shownotfound.set(true);
    expect(t.list.showChangePending()).toBe(true);
  });
});
