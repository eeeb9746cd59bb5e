import { Injectable } from '@angular/core';
import type { NativePlatform } from './native/native-platform';

/** Whether the app runs inside the native shell, whose bridge sets up `Capacitor` before the app starts. */
export function runsNatively(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: unknown } } | undefined)?.Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * Whether the app registers its offline service worker: in a production browser build, never inside
 * the shell, whose files come with the installed package (a worker would go on serving the old app's
 * files after an update of the package).
 */
export function wantsOfflineWorker(devMode: boolean, win: unknown = globalThis): boolean {
  return !devMode && !runsNatively(win);
}

export type NativeLoader = () => Promise<NativePlatform>;

const loadNative: NativeLoader = () => import('./native/native-platform').then(m => m.nativePlatform());

/**
 * Which implementation of each port this run uses: the native ones inside the shell, the browser and
 * simulator ones otherwise. The native code loads apart from the first screen's, before the app starts.
 */
@Injectable({ providedIn: 'root' })
export class PlatformPick {
  /** Whether the app runs inside the native shell. */
  readonly native: boolean;
  private loaded: NativePlatform | undefined;

  constructor() {
    this.native = runsNatively();
  }

  /** Loads the native implementations inside the shell; does nothing in a browser. */
  async load(loader: NativeLoader = loadNative): Promise<void> {
    if (this.native && !this.loaded) this.loaded = await loader();
  }

  /** The native implementation inside the shell, the browser's otherwise. */
  pick<T>(native: (platform: NativePlatform) => T, browser: () => T): T {
    if (!this.native) return browser();
    // Falling back to the browser's here would run a guard's patrol on the simulator without a word
    if (!this.loaded) throw new Error('A native facility was asked for before the native shell had loaded');
    return native(this.loaded);
  }
}
