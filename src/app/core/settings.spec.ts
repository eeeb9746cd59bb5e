import { TestBed } from '@angular/core/testing';
import { LOCAL_STORAGE, MemoryStorage } from '../platform/local-storage';
import { INSTALLATION_ID_KEY, Settings } from './settings';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function settingsWith(storage = new MemoryStorage()) {
  TestBed.configureTestingModule({ providers: [{ provide: LOCAL_STORAGE, useValue: storage }] });
  return { settings: TestBed.inject(Settings), storage };
}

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
    expect(storage.getItem(INSTALLATION_ID_KEY)).toBe(made);
    settings.apply({}, 'http://a/');
    expect(settings.deviceId).toBe(made);
    settings.apply({ deviceId: '11111111-2222-4333-8444-555555555555' }, 'http://a/');
    expect(settings.deviceId).toBe('11111111-2222-4333-8444-555555555555');
  });
});
