/*
 * Runs WebCredentialStore against a KeyValueDb that each test also reads or changes directly, so
 * that both the returned secrets and the raw sealed records can be checked.
 */
import { KeyValueDb } from './indexed-db';
import { WebCredentialStore } from './web-credential-store';

describe('WebCredentialStore', () => {
  let n = 0;
  // The counter gives each call its own database name, credentials-test-1, then
  // credentials-test-2, so no test sees another's key or records.
  const freshDb = () => new KeyValueDb(`credentials-test-${++n}`, 'sealed');

  it('gives back what it sealed, and stores only ciphertext under a key that cannot be exported', async () => {
    const db = freshDb();
    const store = new WebCredentialStore(db);
    await store.set('pwd', 'correct horse battery staple');
    expect(await store.get('pwd')).toBe('correct horse battery staple');

    const sealed = await db.get<{ iv: Uint8Array; data: ArrayBuffer }>('pwd');
    const stored = new TextDecoder().decode(sealed!.data);
    expect(stored).not.toContain('correct horse');
    expect(sealed!.iv).toHaveLength(12);

    const key = await db.get<CryptoKey>('#key');
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('reads back across instances, uses a fresh IV per write, and forgets removed secrets', async () => {
    const db = freshDb();
    await new WebCredentialStore(db).set('pwd', 'one');
    const first = await db.get<{ iv: Uint8Array }>('pwd');
    // A new instance has no key in memory and must load the stored one to read the value.
    const again = new WebCredentialStore(db);
    expect(await again.get('pwd')).toBe('one');
    await again.set('pwd', 'one');
    expect((await db.get<{ iv: Uint8Array }>('pwd'))!.iv).not.toEqual(first!.iv);
    await again.remove('pwd');
    expect(await again.get('pwd')).toBeNull();
  });

  it('treats a value sealed under a lost key as absent', async () => {
    const db = freshDb();
    await new WebCredentialStore(db).set('pwd', 'secret');
    await db.delete('#key');
    // The first instance would still hold the old key. This one generates another, AES-GCM's
    // authentication check fails, and get turns that into null.
    expect(await new WebCredentialStore(db).get('pwd')).toBeNull();
  });
});
