/*
 * Checks how stored texts turn into typed account settings, and how a login answer value turns
 * into a stored text. The reading cases fill an in-memory storage with raw texts and compare the
 * fields that come out; the others pass plain values straight to functions that use no storage. No
 * state is shared between cases.
 */
import { MemoryStorage } from '../platform/local-storage';
import { autoSyncAtLogin, modeFlags, readAccount, storedText } from './account-settings';

/**
 * Builds a new storage per call, so a key that a case leaves out is really absent and cannot be
 * left over from another case.
 */
const storageWith = (items: Record<string, string>) => {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
};

describe('reading the account settings', () => {
  it('reads every key as its kind says', () => {
    const account = readAccount(
      storageWith({
        NU_EMAIL: 'guard@demo.test',
        rgcode: '1001',
        company: 'Demo Security',
        appmode: 'PATROLLING',
        blescan: 'Y',
        scantype: '',
        shownotfound: 'true',
        scanunknown: 'TRUE',
        verifysms: 'false',
        livemonitor: 'true',
        ctg: 'GUARD',
        localip: 'http://10.0.0.2/',
        autosyncmin: '15',
        nextsavesec: '45',
        tvtempminor: '900',
        allowed_mtr_range: '250',
      }),
    );
    // `TRUE` reads as false because a flag needs the exact text `true`, and the one key
    // `shownotfound` fills both `shownotfound` and `notfound`.
    expect(account).toEqual({
      usr: 'guard@demo.test',
      rgcode: 1001,
      company: 'Demo Security',
      appmode: 'PATROLLING',
      blescan: 'Y',
      scantype: '',
      shownotfound: true,
      notfound: true,
      scanunknown: false,
      verifysms: false,
      livemonitor: true,
      ctg: 'GUARD',
      allowed_mtr_range: 250,
      localip: 'http://10.0.0.2/',
      autosyncmin: 15,
      nextsavesec: 45,
      tempMinor: 900,
    });
  });

  it('gives 0 for absent numbers, none for absent optional texts and 100 m for an absent range', () => {
    const account = readAccount(storageWith({ NU_EMAIL: '' }));
    expect(account).toMatchObject({
      usr: '',
      autosyncmin: 0,
      nextsavesec: 0,
      tempMinor: 0,
      rgcode: 0,
      scantype: null,
      localip: null,
      allowed_mtr_range: 100,
      shownotfound: false,
    });
  });

  // One text goes through both number readings: `abc` stays NaN as a period but falls back to 100
  // as a range, and so does a stored 0.
  it.each([
    ['abc', Number.NaN, 100],
    ['0', 0, 100],
    ['', 0, 100],
    ['75', 75, 75],
  ])('a stored number %j reads as %s (range %s)', (text, number, range) => {
    const account = readAccount(storageWith({ autosyncmin: text, allowed_mtr_range: text }));
    expect(account.autosyncmin).toBe(number);
    expect(account.allowed_mtr_range).toBe(range);
  });
});

describe('mode flags', () => {
  // Trimming removes outer blanks only, so the inner blank of `SENSOR INOUT` matches neither mode.
  it.each([
    ['PATROLLING', true, false],
    ['  patrolling ', true, false],
    ['SensorInOut', false, true],
    ['SENSOR INOUT', false, false],
    ['', false, false],
  ])('%j gives patrolling %s and in/out %s', (mode, isPatrolling, isInout) => {
    expect(modeFlags(mode)).toEqual({ isPatrolling, isInout });
  });
});

describe('auto sync switch at login', () => {
  // Of the scan types, just `QR` rules the switch out; a NaN period fails `> 0` and leaves it off.
  it.each([
    [15, 'PATROLLING', '', true],
    [15, 'PATROLLING', null, true],
    [15, 'PATROLLING', 'BLE', true],
    [0, 'PATROLLING', '', false],
    [15, 'PATROLLING', 'QR', false],
    [15, 'SENSORINOUT', '', false],
    [Number.NaN, 'PATROLLING', '', false],
  ])('autosyncmin %s, mode %s, scan type %j gives %s', (autosyncmin, appmode, scantype, on) => {
    expect(autoSyncAtLogin({ autosyncmin, appmode, scantype })).toBe(on);
  });
});

describe('stored text of a login answer value', () => {
  // null becomes the text `null`, while undefined, a field missing from the answer, gives no text
  // at all.
  it.each([
    [true, 'true'],
    [30, '30'],
    ['QR', 'QR'],
    [null, 'null'],
    [undefined, null],
  ])('%j is stored as %j', (value, text) => {
    expect(storedText(value)).toBe(text);
  });
});
