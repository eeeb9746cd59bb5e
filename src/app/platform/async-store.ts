import { InjectionToken } from '@angular/core';

/**
 * The phone's asynchronous key-value store of structured values. Usable once `open()` has resolved;
 * a write resolves only when the value is durably stored.
 */
export interface AsyncStore {
  open(): Promise<void>;
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const ASYNC_STORE = new InjectionToken<AsyncStore>('ASYNC_STORE');
