/*
 * Offers one key-value database through the AsyncStore interface, passing each call straight on to
 * KeyValueDb.
 */
import { AsyncStore } from '../async-store';
import { KeyValueDb } from './indexed-db';

/** The asynchronous store on IndexedDB. */
export class IdbAsyncStore implements AsyncStore {
  private readonly db = new KeyValueDb('tolvane', 'store');

  async open(): Promise<void> {
    // Not required before the other calls, which open on demand, but it brings a failed open to
    // light early.
    await this.db.open();
  }
  getItem<T = unknown>(key: string): Promise<T | undefined> {
    return this.db.get<T>(key);
  }
  setItem(key: string, value: unknown): Promise<void> {
    return this.db.set(key, value);
  }
  removeItem(key: string): Promise<void> {
    return this.db.delete(key);
  }
}
