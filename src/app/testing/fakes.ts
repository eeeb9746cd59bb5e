import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { ROUTES, provideRouter } from '@angular/router';
import { AlertOptions, NavController, Platform } from '@ionic/angular';
import { Notices } from '../core/notices';
import { Settings } from '../core/settings';
import { ASYNC_STORE, AsyncStore } from '../platform/async-store';
import { CLOCK } from '../platform/clock';
import { CREDENTIAL_STORE, CredentialStore } from '../platform/credential-store';
import { LOCAL_STORAGE, MemoryStorage } from '../platform/local-storage';

/** Credentials held in a map, with the calls recorded. */
export class FakeCredentialStore implements CredentialStore {
  readonly secrets = new Map<string, string>();
  async get(name: string) {
    return this.secrets.get(name) ?? null;
  }
  async set(name: string, secret: string) {
    this.secrets.set(name, secret);
  }
  async remove(name: string) {
    this.secrets.delete(name);
  }
}

/** The asynchronous store in memory; values are copied as IndexedDB would. */
export class MemoryAsyncStore implements AsyncStore {
  readonly items = new Map<string, unknown>();
  async open() {}
  async getItem<T>(key: string) {
    return structuredClone(this.items.get(key)) as T | undefined;
  }
  async setItem(key: string, value: unknown) {
    this.items.set(key, structuredClone(value));
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
}

/**
 * Local storage with the browser's size limit: keys and values together may hold `quota` characters;
 * a write beyond it throws a `QuotaExceededError` as the browser's does. With `refuse`, every write throws.
 */
export class QuotaStorage extends MemoryStorage {
  refuse = false;
  constructor(readonly quota = 5 * 1024 * 1024) {
    super();
  }
  override setItem(key: string, value: string): void {
    const text = String(value);
    let used = key.length + text.length;
    for (let i = 0; i < this.length; i++) {
      const other = this.key(i)!;
      if (other !== key) used += other.length + this.getItem(other)!.length;
    }
    if (this.refuse || used > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    super.setItem(key, text);
  }
}

/** An asynchronous store whose writes can be made to fail, as a full or broken IndexedDB does. */
export class FailingAsyncStore extends MemoryAsyncStore {
  failWrites = false;
  override async setItem(key: string, value: unknown) {
    if (this.failWrites) throw new DOMException('The transaction was aborted.', 'QuotaExceededError');
    await super.setItem(key, value);
  }
  override async removeItem(key: string) {
    if (this.failWrites) throw new DOMException('The transaction was aborted.', 'QuotaExceededError');
    await super.removeItem(key);
  }
}

/** Records what would have been shown. */
export class FakeNotices {
  readonly toasts: string[] = [];
  readonly alerts: { header: string; message: string }[] = [];
  readonly overlays: string[] = [];
  loadingShown = false;
  loading: undefined;
  showToast(message: string | null | undefined) {
    if (typeof message === 'string' && message.trim() !== '') this.toasts.push(message);
  }
  async showLoading(message: string) {
    this.overlays.push(message);
    this.loadingShown = true;
  }
  async hideLoading() {
    this.loadingShown = false;
  }
  async showAlert(header: string, message: string) {
    this.alerts.push({ header, message });
  }
}

export interface FakeNavigation {
  url: string;
  state: unknown;
}

/** Records the navigations; pages under test stay where they are. */
export class FakeNav {
  readonly roots: string[] = [];
  readonly forwards: FakeNavigation[] = [];
  readonly backs: FakeNavigation[] = [];
  async navigateRoot(url: string) {
    this.roots.push(url);
    return true;
  }
  async navigateForward(url: string, options?: { state?: unknown }) {
    this.forwards.push({ url, state: options?.state });
    return true;
  }
  async navigateBack(url: string, options?: { state?: unknown }) {
    this.backs.push({ url, state: options?.state });
    return true;
  }
}

export const API = 'http://api.test/tvanev4/api/';
export const DEVICE_ID = '0b7c6d1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';

export interface TestPorts {
  storage: MemoryStorage;
  credentials: FakeCredentialStore;
  store: MemoryAsyncStore;
  notices: FakeNotices;
  nav: FakeNav;
  now: { value: Date };
}

/** Makes any address a page, so that a test can navigate with a state as the app does. Give it last. */
export const ANY_ADDRESS: Provider = { provide: ROUTES, multi: true, useValue: [{ path: '**', children: [] }] };

/** Providers of the core with fake ports and `HttpTestingController`; the ports are handed back. */
export function provideTestCore(ports: TestPorts): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter([]),
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: LOCAL_STORAGE, useValue: ports.storage },
    { provide: CREDENTIAL_STORE, useValue: ports.credentials },
    { provide: ASYNC_STORE, useValue: ports.store },
    { provide: Notices, useValue: ports.notices },
    { provide: NavController, useValue: ports.nav },
    { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    { provide: CLOCK, useValue: () => ports.now.value },
    {
      provide: Settings,
      useFactory: () => {
        const settings = new Settings();
        settings.apply({ apiBase: API, deviceId: DEVICE_ID }, 'http://app.test/');
        return settings;
      },
    },
  ];
}

/** Fake ports; `storage` (such as a `QuotaStorage`) is filled with `items`. */
export function makePorts(items: Record<string, string> = {}, storage = new MemoryStorage()): TestPorts {
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return {
    storage,
    credentials: new FakeCredentialStore(),
    store: new MemoryAsyncStore(),
    notices: new FakeNotices(),
    nav: new FakeNav(),
    now: { value: new Date(2024, 2, 5, 9, 7, 5, 42) },
  };
}

/** The fields of a posted form as [name, value] pairs. */
export function formEntries(body: unknown): [string, string][] {
  return [...(body as FormData).entries()].map(([key, value]) => [key, String(value)]);
}

/**
 * Makes `Blob` one whose bytes a structured clone keeps, as a browser's does: jsdom's loses them, so
 * pictures stored through `MemoryAsyncStore` or fake-indexeddb would come back empty. Node's Blob,
 * reached through its `Response`, keeps them. Resolves with the function that puts jsdom's back.
 */
export async function useCloneableBlob(): Promise<() => void> {
  const jsdomBlob = globalThis.Blob;
  globalThis.Blob = (await new Response('').blob()).constructor as typeof Blob;
  return () => (globalThis.Blob = jsdomBlob);
}

/** The alert controller: records each alert and presses the button the test chose. */
export class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  press = 'Log out';
  async create(options: AlertOptions) {
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: async () => {
        const button = options.buttons!.find(b => typeof b !== 'string' && b.text === this.press);
        return { role: typeof button === 'object' ? button.role : undefined };
      },
    };
  }
}
