import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { CredentialStore } from '../credential-store';

/** Keeps this app's secrets apart from anything else the plug-in stores. */
const KEY_PREFIX = 'tolvane_';

/**
 * Secrets in the phone's secure storage (Android Keystore, iOS Keychain) through the secure storage
 * plug-in. Secrets go in and come out as the plain text they are: the plug-in's typed `get`/`set` would
 * turn a password that looks like a date or a number into one.
 */
export class NativeCredentialStore implements CredentialStore {
  private prefixed: Promise<void> | undefined;

  constructor(
    private readonly plugin: Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>,
  ) {}

  async get(name: string): Promise<string | null> {
    await this.ready();
    return (await this.plugin.getItem(name)) ?? null;
  }

  async set(name: string, secret: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(name, secret);
  }

  async remove(name: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(name);
  }

  private ready(): Promise<void> {
    this.prefixed ??= this.plugin.setKeyPrefix(KEY_PREFIX).catch(error => {
      this.prefixed = undefined;
      throw error;
    });
    return this.prefixed;
  }
}
