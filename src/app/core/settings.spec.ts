/*
 * Drives `Settings` with a `MemoryStorage` and hand-made fetch functions, so what the runtime file
 * says and what the phone has kept are both set by the test. The `load` tests cover fetching and
 * falling back to the defaults; the others call `apply` directly, which is also where `load` ends.
 * The device id tests build several `Settings` over one storage, because the id an installation
 * makes for itself has to outlive the object that made it.
 */
import { TestBed } from '@angular/core/testing';
import { LOCAL_STORAGE, MemoryStorage } from '../platform/local-storage';
import { Settings } from './settings';

/**
 * Lower case only, unlike the pattern in `Settings`, which ignores case: it checks ids from
 * `crypto.randomUUID()`, which are in lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function settingsWith(storage = new MemoryStorage()) {
  TestBed.configureTestingModule({ providers: [{ provide: LOCAL_STORAGE, useValue: storage }] });
  return { settings: TestBed.inject(Settings), storage };
}

/**
 * `load` reads nothing but `ok` and `json()` from the answer, so these two are enough; the cast
 * covers the rest of the Response type.
 */
const answering = (body: unknown, ok = true) =>
  (async () => ({ ok, json: async () => body })) as unknown as typeof fetch;

describe('Settings of the installation', () => {
  it('reads the runtime file and makes its addresses absolute', async () => {
    const { settings } = settingsWith();
    await settings.load(
      answering({
        apiBase: 'https://cloud.example/tvanev4/api',
        imageStore: '/pellum_cloud_image/upload.php',
        mapsKey: ' k ',
      }),
      'https://app.example/',
    );
    // A folder address gains its closing slash, whereas the upload address, which begins with a
    // slash, is resolved against the page's origin and gets none.
    expect(settings.apiBase).toBe('https://cloud.example/tvanev4/api/');
    expect(settings.imageStore).toBe('https://app.example/pellum_cloud_image/upload.php');
    expect(settings.mapsKey).toBe('k');
  });

  it.each([
    ['a missing file', answering({}, false)],
    [
      'a broken file',
      (async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('x')) })) as unknown as typeof fetch,
    ],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch],
  ])('keeps the defaults for %s', async (_case, fetchFn) => {
    const { settings } = settingsWith();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An answer that is not ok is passed over without reading its body; the other two cases throw
    // and are caught. In each case `apply` receives an empty object.
    await settings.load(fetchFn, 'http://127.0.0.1:8100/');
    expect(settings.apiBase).toBe('http://127.0.0.1:8100/tvanev4/api/');
    expect(settings.imageStore).toBe('http://127.0.0.1:8100/pellum_cloud_image/upload.php');
    expect(settings.deviceId).toMatch(UUID);
  });

  it('makes a device id once and keeps it; a fixed one in the file wins', async () => {
    const { settings, storage } = settingsWith();
    settings.apply({}, 'http://a/');
    const made = settings.deviceId;
    expect(made).toMatch(UUID);
    expect(storage.getItem('tvInstallationId')).toBe(made);
    // The second `apply` finds the stored id in UUID form and returns it instead of making
    // another.
    settings.apply({}, 'http://a/');
    expect(settings.deviceId).toBe(made);
    settings.apply({ deviceId: '11111111-2222-4333-8444-555555555555' }, 'http://a/');
    expect(settings.deviceId).toBe('11111111-2222-4333-8444-555555555555');
  });

  describe('the device id', () => {
    const VALID = '11111111-2222-4333-8444-555555555555';
    /** A fresh start of the app on the same phone: a new Settings over the same local storage. */
    function start(storage: MemoryStorage, given: Record<string, unknown> = {}) {
      // `Settings` is a root singleton, so without the reset the second start would get the first
      // object back, and TestBed refuses new providers once it has been used to inject.
      TestBed.resetTestingModule();
      const { settings } = settingsWith(storage);
      settings.apply(given, 'http://a/');
      return settings.deviceId;
    }

    it.each([
      ['a UUID', VALID, VALID],
      ['a UUID in capitals', VALID.toUpperCase(), VALID.toUpperCase()],
      ['a UUID with blanks around it', `  ${VALID}\n`, VALID],
    ])('takes %s from config.json and leaves the installation id alone', (_case, deviceId, sent) => {
      const storage = new MemoryStorage();
      expect(start(storage, { deviceId })).toBe(sent);
      // An accepted id short-circuits the `||` in `apply`, so the storage is neither read nor
      // written.
      expect(storage.getItem('tvInstallationId')).toBeNull();
    });

    it.each([
      ['empty', ''],
      ['blanks', '   '],
      ['a short text', 'phone-7'],
      ['36 characters not in UUID form', 'x'.repeat(36)],
      ['a UUID without hyphens', '11111111222243338444555555555555'],
      ['a UUID in braces', `{${VALID}}`],
      ['a UUID with more after it', `${VALID}0`],
      ['a UUID with a blank inside', '11111111-2222-4333-8444 555555555555'],
      ['not a text', 1234],
      ['null', null],
    ])('refuses %s from config.json and uses its own id, the same at every start', (_case, deviceId) => {
      const storage = new MemoryStorage();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The number and null fail the string check and become the empty default, blanks trim to
      // empty, and the other texts fail the UUID pattern. All of them end in an id of the
      // installation's own.
      const first = start(storage, { deviceId });
      expect(first).toMatch(UUID);
      expect(first).toHaveLength(36);
      expect(first).not.toBe(String(deviceId).trim());
      expect(storage.getItem('tvInstallationId')).toBe(first);
      expect(start(storage, { deviceId })).toBe(first);
      // Taking the refused value out of the file changes nothing, since the id now comes from
      // storage.
      expect(start(storage)).toBe(first);
    });

    it.each([
      ['nothing', null, false],
      ['an empty text', '', false],
      ['a text not in UUID form', 'not-a-uuid', false],
      ['a UUID cut short', VALID.slice(0, 35), false],
      ['a UUID', VALID, true],
    ])('with %s kept on the phone: a UUID is kept, anything else replaced', (_case, kept, stays) => {
      const storage = new MemoryStorage();
      if (kept !== null) storage.setItem('tvInstallationId', kept);
      const id = start(storage);
      expect(id).toMatch(UUID);
      // With nothing kept, `kept` is null and can never equal the id, so `stays` is false there
      // too.
      expect(id === kept).toBe(stays);
      expect(storage.getItem('tvInstallationId')).toBe(id);
      expect(start(storage)).toBe(id);
    });
  });
});
