/*
 * These tests run `NativeCredentialStore` on the plug-in's real JavaScript class and fake only the
 * native layer beneath it. A secret therefore passes through the plug-in's own key prefixing and
 * text handling before it lands in a `Map`, which the tests can read directly. That is what lets
 * them show that text survives unchanged and under which key it is kept.
 */
import { SecureStorageNative } from '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import { NativeCredentialStore } from './native-credential-store';

/** The plug-in's native side: items kept by their prefixed key, as Android's encrypted preferences keep them. */
function fakeNative() {
  const items = new Map<string, string>();
  const layer = {
    items,
    setSynchronizeKeychain: async () => undefined,
    // A missing key must answer null data rather than undefined, as the `Map` alone would give.
    internalGetItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ data: items.get(prefixedKey) ?? null }),
    internalSetItem: async ({ prefixedKey, data }: { prefixedKey: string; data: string }) => {
      items.set(prefixedKey, data);
    },
    internalRemoveItem: async ({ prefixedKey }: { prefixedKey: string }) => ({ success: items.delete(prefixedKey) }),
    clearItemsWithPrefix: async () => undefined,
    getPrefixedKeys: async () => ({ keys: [...items.keys()] }),
  };
  return layer;
}

function store() {
  // Each call starts with an empty `Map` and a store that has not yet set its prefix, so tests
  // share no secrets.
  const native = fakeNative();
  // The plug-in's own JavaScript over the faked native side
  const plugin = new SecureStorageNative(native as never);
  return { native, credentials: new NativeCredentialStore(plugin) };
}

describe('NativeCredentialStore', () => {
  // Texts that a typed or JSON-parsing store could hand back altered: `0012345` read as a number
  // would lose its leading zeros, and `"x"` its quotes.
  it.each([
    ['plain', 'demo1234'],
    ['like a date', '2024-05-01T10:00:00.000Z'],
    ['like a number', '0012345'],
    ['like JSON', '{"a":1}'],
    ['quoted', '"x"'],
    ['empty', ''],
  ])('gives back a secret (%s) as the same text', async (_case, secret) => {
    const { credentials } = store();
    await credentials.set('password', secret);
    await expect(credentials.get('password')).resolves.toBe(secret);
  });

  it("keeps the app's secrets under its own prefix in the secure store", async () => {
    const { native, credentials } = store();
    await credentials.set('password', 'demo1234');
    // Reads the `Map` past the store: the prefix `tolvane_` and the name `password` join into one
    // key, and the value is the bare text without JSON quotes.
    expect([...native.items]).toEqual([['tolvane_password', 'demo1234']]);
  });

  it('answers null for a secret never stored and for one removed', async () => {
    const { credentials } = store();
    await expect(credentials.get('password')).resolves.toBeNull();
    await credentials.set('password', 'demo1234');
    await credentials.remove('password');
    await expect(credentials.get('password')).resolves.toBeNull();
    // The second removal finds nothing, so the fake answers `success: false`; the store drops that
    // answer and still resolves.
    await expect(credentials.remove('password')).resolves.toBeUndefined();
  });
});
