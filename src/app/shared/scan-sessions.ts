import { Injectable } from '@angular/core';

/** What a scan page leaves running when it is left: it keeps scanning until another one takes over. */
export interface ScanSession {
  /** Stops starting new work; work already asked of the radio still completes. */
  retire(): void;
  /** Stops scanning now, the radio included (the account logs out). */
  stop(): void;
}

/**
 * The scan session of each scan page. Scanning outlives the page that started it; opening the page
 * again retires the running session before the new one starts, so there is never a second scanner.
 */
@Injectable({ providedIn: 'root' })
export class ScanSessions {
  private readonly running = new Map<string, ScanSession>();

  /** Retires the session of `page`, if any, and makes `next` the running one. */
  takeOver<T extends ScanSession>(page: 'ranging' | 'ble', next: T): T {
    this.running.get(page)?.retire();
    this.running.set(page, next);
    return next;
  }

  /** The running session of `page`. */
  current(page: 'ranging' | 'ble'): ScanSession | undefined {
    return this.running.get(page);
  }

  /** Stops every running session and forgets it, so that no scanning runs on into the next account. */
  stopAll(): void {
    for (const session of this.running.values()) session.stop();
    this.running.clear();
  }
}
