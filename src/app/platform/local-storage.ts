import { InjectionToken } from '@angular/core';

/**
 * The phone's synchronous key-value store of strings. When the browser refuses local storage
 * (private modes, disabled storage) an in-memory store keeps the app working for the session.
 */
export const LOCAL_STORAGE = new InjectionToken<Storage>('LOCAL_STORAGE', {
  providedIn: 'root',
  factory: () => {
    try {
      const storage = window.localStorage;
      storage.getItem('');
      return storage;
    } catch {
      return new MemoryStorage();
    }
  },
});

/** A `Storage` held in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
