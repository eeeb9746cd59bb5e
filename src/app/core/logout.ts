import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/common';
import { ScanSessions } from '../shared/scan-sessions';
import { ASYNC_STORE } from '../platform/async-store';
import { isEnvelope } from './cloud-api';
import { GlobalVar } from './global-var';
import type { Outbox } from './outbox';
import { AlertOverlays } from './overlays';
import { ScanRecord, Sighting } from './scan-record-store';

/**
 * The asynchronous store key under which a user's scan records wait while the user is logged out on
 * this phone. The server takes the uploader from the signed-in pair, so they may only go up under the
 * same user again.
 */
export const setAsideKey = (user: string): string => `beacon:loggedOut:${user}`;

export const LOGOUT_HEADER = 'Log out?';
export const OFFLINE_LOGOUT_NOTICE = 'Logged out on this phone only: the server could not be reached.';
export const SET_ASIDE_FAILED =
  'The scan records waiting for upload could not be set aside on this phone, so you are still logged in. Upload them first, or try again.';
export const OUTBOX_SET_ASIDE_FAILED =
  'The reports in the outbox could not be set aside on this phone, so you are still logged in. Try again.';

/**
 * The question before a log out: with scan records or outbox reports waiting, how many, and that
 * they stay on the phone.
 */
export function logoutQuestion(user: string, waiting: number, reports = 0): string {
  if (waiting === 0 && reports === 0) return `${user} will be logged out of this phone.`;
  const records =
    waiting === 1 ? '1 scan record is waiting for upload' : `${waiting} scan records are waiting for upload`;
  const kept = reports === 1 ? '1 report is in the outbox' : `${reports} reports are in the outbox`;
  if (reports === 0) return `${records}. They stay on this phone and are uploaded when ${user} logs in here again.`;
  const what = waiting === 0 ? kept : `${records} and ${kept}`;
  return `${what}. They stay on this phone and are sent when ${user} logs in here again.`;
}

/** One copy of each record: a record set aside twice (a log out cut short) goes up once. */
function merged(kept: readonly ScanRecord[], more: readonly ScanRecord[]): ScanRecord[] {
  const seen = new Set<string>();
  return [...kept, ...more].filter(record => {
    const text = JSON.stringify(record);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

/**
 * Logs the account out of this phone: asks first, stops whatever would go on working for the account
 * (auto sync, scanning, the outbox), sets the waiting scan records and outbox reports aside under the
 * user, ends the device's binding on the server, forgets the account and opens the login page as the
 * new root. What was set aside comes back when the same user logs in here again.
 */
@Injectable({ providedIn: 'root' })
export class LogoutFlow {
  private readonly gvar = inject(GlobalVar);
  private readonly alerts = inject(AlertOverlays);
  private readonly nav = inject(NavController);
  private readonly sessions = inject(ScanSessions);
  private readonly store = inject(ASYNC_STORE);
  private readonly injector = inject(Injector);

  /** The outbox, whose code loads apart from the first screen's. */
  private async outboxOf(): Promise<Outbox> {
    const { OutboxService } = await import('./outbox-service');
    return this.injector.get(OutboxService).outbox;
  }

  /** Resolves with true once the account is forgotten and the login page opened. */
  async run(): Promise<boolean> {
    const gvar = this.gvar;
    await gvar.storeReady;
    const user = gvar.usr();
    const device = gvar.uuid();
    const outbox = await this.outboxOf();
    await outbox.load().catch(error => console.error('The outbox could not be read', error));
    if (!(await this.confirm(logoutQuestion(user, gvar.scanLog.count(), outbox.count())))) return false;

    // Nothing more may start under this account: no timed upload, no scanning into the log, no outbox post
    const autoSync = gvar.doAutoSync();
    gvar.doAutoSync.set(false);
    this.sessions.stopAll();
    await outbox.pause();
    const failed = await this.setAsideAll(user, outbox);
    if (failed) {
      gvar.doAutoSync.set(autoSync);
      gvar.autoSync();
      outbox.resume();
      await gvar.showAlert('', failed);
      return false;
    }

    let reached = false;
    try {
      reached = isEnvelope(await gvar.logout(user, device));
    } catch {
      // Logged out here all the same: the binding only lets this pair in, and the pair's user is gone
    }
    await gvar.forgetAccount();
    // Signed out, nothing is sent; the next user's login finds the outbox running
    outbox.resume();
    if (!reached) gvar.showToast(OFFLINE_LOGOUT_NOTICE);
    await this.nav.navigateRoot('/login');
    return true;
  }

  /**
   * Sets the outbox reports, then the scan records, aside; resolves with the alert text of a failure.
   * Reports set aside before the records failed come back, as the guard stays logged in.
   */
  private async setAsideAll(user: string, outbox: Outbox): Promise<string | null> {
    try {
      await outbox.setAside(user);
    } catch (error) {
      console.error('The outbox could not be set aside', error);
      return OUTBOX_SET_ASIDE_FAILED;
    }
    try {
      await this.setAside(user);
    } catch (error) {
      console.error('The scan records could not be set aside', error);
      await outbox.restore(user).catch(() => undefined);
      return SET_ASIDE_FAILED;
    }
    return null;
  }

  /**
   * Puts the records and outbox reports set aside for `user` back (after a login of that user), and
   * sends the reports.
   */
  async restoreScanRecords(user: string): Promise<void> {
    try {
      await this.gvar.storeReady;
      const outbox = await this.outboxOf();
      await outbox.restore(user);
      void outbox.drain();
    } catch (error) {
      // They stay set aside and come back at the next login
      console.error('The set-aside outbox reports could not be restored', error);
    }
    try {
      await this.gvar.storeReady;
      const key = setAsideKey(user);
      const kept = await this.store.getItem<ScanRecord[]>(key);
      if (!Array.isArray(kept) || kept.length === 0) return;
      // Stored as they were: unbuilt, unguarded, not uploaded at once
      for (const record of kept) this.gvar.scanLog.insert(record as unknown as Sighting, false, false);
      // Resolves once the appends above are written
      await this.gvar.scanLog.read();
      await this.store.removeItem(key);
    } catch (error) {
      // They stay set aside and come back at the next login
      console.error('The set-aside scan records could not be restored', error);
    }
  }

  private async confirm(message: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header: LOGOUT_HEADER,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Log out', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /**
   * Moves the whole scan log under the user's key, through the log's queue: the key is written before
   * the records leave the log, so a failure at any point loses nothing. Records that arrive meanwhile
   * (a scan cycle that was under way) are moved by the next round.
   */
  private async setAside(user: string): Promise<void> {
    const key = setAsideKey(user);
    const log = this.gvar.scanLog;
    for (;;) {
      const records = await log.read();
      if (records.length === 0) return;
      const kept = (await this.store.getItem<ScanRecord[]>(key)) ?? [];
      await this.store.setItem(key, merged(kept, records));
      // Exactly these: a record that arrived meanwhile stays for the next round
      await log.removeSent(records);
    }
  }
}
