import { CredentialStore } from '../credential-store';
import { KeyValueDb } from './indexed-db';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = '#key';

/**
 * Secrets sealed with AES-GCM under a key that the browser made non-extractable: script can use
 * the key but never read it, and the stored values are only ciphertext.
 */
export class WebCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly db = new KeyValueDb('tolvane-credentials', 'sealed')) {}

  async get(name: string): Promise<string | null> {
    const sealed = await this.db.get<Sealed>(name);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a key that is gone cannot be read back: treat it as absent
      return null;
    }
  }

  async set(name: string, secret: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(secret),
    );
    await this.db.set(name, { iv, data } satisfies Sealed);
  }

  remove(name: string): Promise<void> {
    return this.db.delete(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const kept = await this.db.get<CryptoKey>(KEY_NAME);
      if (kept) return kept;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.db.set(KEY_NAME, made);
      return made;
    })().catch(error => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}
