import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { ASYNC_STORE } from '../platform/async-store';
import { CLOCK } from '../platform/clock';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { LOCAL_STORAGE } from '../platform/local-storage';
import {
  ACCOUNT_KEYS,
  ACCOUNT_KEYS_AFTER_LOGIN,
  ACCOUNT_STORAGE_KEYS,
  AccountFields,
  PASSWORD_NAME,
  StorageKey,
  autoSyncAtLogin,
  modeFlags,
  readAccount,
  readText,
  storedText,
} from './account-settings';
import { AutoSync } from './auto-sync';
import { CheckpointCache } from './checkpoint-cache';
import { AccountRecord, Checkpoint, CloudEndpoint, isEnvelope } from './cloud-api';
import { FormParam, FormPost } from './form-post';
import { ImageStoreAnswer, PictureTarget, imageStoreFields } from './image-store';
import { InoutEntry, readInoutList } from './inout-list';
import { Notices } from './notices';
import { RecordMatch, ScanRecord, ScanRecordStore, Sighting } from './scan-record-store';
import { Settings } from './settings';
import { dayText, longDateText, timeAgoText, timeText, txnidText } from './texts';

/** How long scanning's changes to the checkpoints wait for their cache write (see `saveCheckpointsLater`). */
export const CHECKPOINT_WRITE_DELAY_MS = 10_000;

/**
 * Scan records per upload post: an app record is about 0.5 KB, so a post stays near 2.5 MB, far below
 * the server's limits (16 MiB, 50,000 records).
 */
export const SCAN_UPLOAD_BATCH = 5_000;

/** The account fields before the first login, and again after a log out (`localip` is the API base then). */
const NO_ACCOUNT: Omit<AccountFields, 'localip'> = {
  usr: '',
  rgcode: 0,
  company: '',
  appmode: '',
  blescan: '',
  scantype: null,
  shownotfound: false,
  notfound: false,
  scanunknown: false,
  verifysms: false,
  livemonitor: false,
  ctg: '',
  allowed_mtr_range: 100,
  autosyncmin: 30,
  nextsavesec: 60,
  tempMinor: 900,
};

/**
 * The app's one service: the account settings, the state that pages share, form posts, notices,
 * texts and the asynchronous store. It delegates each concern to its own module.
 */
@Injectable({ providedIn: 'root' })
export class GlobalVar {
  private readonly settings = inject(Settings);
  private readonly storage = inject(LOCAL_STORAGE);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly store = inject(ASYNC_STORE);
  private readonly poster = inject(FormPost);
  private readonly notices = inject(Notices);
  private readonly clock = inject(CLOCK);

  /** Cloud API base address; every endpoint name is appended to it. */
  readonly url = this.settings.apiBase;
  readonly localip = signal<string | null>(this.url);
  readonly usr = signal(NO_ACCOUNT.usr);
  readonly pwd = signal('');
  readonly uuid = signal('');
  readonly rgcode = signal(NO_ACCOUNT.rgcode);
  readonly company = signal(NO_ACCOUNT.company);
  readonly appmode = signal(NO_ACCOUNT.appmode);
  readonly isPatrolling = computed(() => modeFlags(this.appmode()).isPatrolling);
  readonly isInout = computed(() => modeFlags(this.appmode()).isInout);
  readonly blescan = signal(NO_ACCOUNT.blescan);
  readonly scantype = signal(NO_ACCOUNT.scantype);
  readonly shownotfound = signal(NO_ACCOUNT.shownotfound);
  readonly notfound = signal(NO_ACCOUNT.notfound);
  readonly scanunknown = signal(NO_ACCOUNT.scanunknown);
  readonly verifysms = signal(NO_ACCOUNT.verifysms);
  readonly livemonitor = signal(NO_ACCOUNT.livemonitor);
  readonly ctg = signal(NO_ACCOUNT.ctg);
  readonly allowed_mtr_range = signal(NO_ACCOUNT.allowed_mtr_range);
  readonly frontcam = signal(false);
  readonly autosyncmin = signal(NO_ACCOUNT.autosyncmin);
  readonly nextsavesec = signal(NO_ACCOUNT.nextsavesec);
  readonly tempMinor = signal(NO_ACCOUNT.tempMinor);
  readonly doAutoSync = signal(false);
  readonly stopAutoSync = signal(false);
  /** Holds the list of records being uploaded while an auto sync upload is under way. */
  readonly autosyncarr = signal<ScanRecord[][]>([]);
  readonly lastAutoSyncTime = signal('');
  readonly validBeacons = signal<Checkpoint[]>([]);
  readonly res = signal<ScanRecord[]>([]);
  readonly totalscan = signal(0);
  readonly minscantime = signal('');
  readonly maxscantime = signal('');
  readonly scaninfo = signal('');
  readonly inoutbeacons = signal<InoutEntry[]>([]);
  readonly updateProfile = signal(false);

  /** The scan log; every change of it runs through its one queue. */
  readonly scanLog = new ScanRecordStore(this.store, {
    now: () => this.clock(),
    checkpoints: () => this.validBeacons(),
    nextsavesec: () => this.nextsavesec(),
    saveCheckpointCache: () => this.saveCheckpointsLater(),
    upload: records => this.saveScanlog(true, records),
    notify: message => this.showToast(message),
  });

  private readonly autoSyncer = new AutoSync({
    now: () => this.clock(),
    doAutoSync: () => this.doAutoSync(),
    autosyncmin: () => this.autosyncmin(),
    stopAutoSync: () => this.stopAutoSync(),
    uploading: () => this.autosyncarr().length > 0,
    setUploading: records => this.autosyncarr.set(records ? [records] : []),
    lastSyncDate: () => this.storage.getItem(StorageKey.lastAutoSyncDate),
    synced: startedAt => {
      const now = this.clock();
      const text = `Last Auto Synced on ${dayText(now)} at ${timeText(now, false)}`;
      this.storage.setItem(StorageKey.autoSyncTime, text);
      this.storage.setItem(StorageKey.lastAutoSyncDate, longDateText(startedAt));
      this.lastAutoSyncTime.set(text);
    },
    read: () => this.scanLog.read(),
    upload: nested => this.saveScanlog(true, nested),
    removeSent: records => this.scanLog.removeSent(records),
    logCount: () => this.scanLog.count(),
    toast: message => this.showToast(message),
  });

  /** Resolves once the password has been read from the credential store (or there is none). */
  readonly ready: Promise<void>;
  /** Resolves once the asynchronous store is open. */
  readonly storeReady: Promise<void>;
  /** Resolves once the pictures not uploaded yet are back on the cached checkpoints (never rejects). */
  readonly checkpointPicturesReady: Promise<void>;

  private readonly checkpointStore: CheckpointCache;

  constructor() {
    const opened = inject(Platform)
      .ready()
      .then(() => this.store.open());
    this.checkpointStore = new CheckpointCache({
      storage: this.storage,
      store: this.store,
      opened,
      current: () => this.validBeacons(),
      notify: message => this.showToast(message),
    });
    this.ready = this.startUpLoad();
    this.storeReady = opened
      .then(() => this.scanLog.refreshCount())
      .catch(error => console.error('The asynchronous store could not be opened', error));
    this.checkpointPicturesReady = this.checkpointStore.restored;
    void this.askForPersistentStorage();
    this.flushWhenHidden();
  }

  /** A phone may end an app in the background without warning: a waiting cache write goes first. */
  private flushWhenHidden(): void {
    const doc = globalThis.document;
    if (!doc) return;
    const flush = () => {
      if (doc.visibilityState === 'hidden') this.flushCheckpoints();
    };
    const leave = () => this.flushCheckpoints();
    doc.addEventListener('visibilitychange', flush);
    globalThis.addEventListener?.('pagehide', leave);
    inject(DestroyRef).onDestroy(() => {
      doc.removeEventListener('visibilitychange', flush);
      globalThis.removeEventListener?.('pagehide', leave);
      this.cancelLaterWrite();
    });
  }

  /** Asks the browser not to evict the scan log under storage pressure. */
  private async askForPersistentStorage(): Promise<void> {
    try {
      if (typeof navigator !== 'undefined' && navigator.storage?.persist) await navigator.storage.persist();
    } catch {
      // Not offered here: the scan log is still stored, only without the eviction guarantee
    }
  }

  /** The loading overlay shown last. */
  get loading() {
    return this.notices.loading;
  }

  /** True while an account is logged in on this phone. */
  hasAccount(): boolean {
    return this.storage.getItem(StorageKey.user) !== null;
  }

  private async startUpLoad(): Promise<void> {
    if (!this.hasAccount()) return;
    this.applyFields(readAccount(this.storage));
    if (!this.storage.getItem(StorageKey.frontcam)) this.storage.setItem(StorageKey.frontcam, 'false');
    this.frontcam.set(this.storage.getItem(StorageKey.frontcam) === 'true');
    if (this.storage.getItem(StorageKey.autoSync) === null) this.storage.setItem(StorageKey.autoSync, 'N');
    this.doAutoSync.set(this.storage.getItem(StorageKey.autoSync) === 'Y');
    this.lastAutoSyncTime.set(readText(this.storage, StorageKey.autoSyncTime));
    this.uuid.set(readText(this.storage, StorageKey.deviceId));
    // Every page reads the list; it must not wait for the checkpoint list page to be opened
    this.validBeacons.set(this.checkpointStore.read() ?? []);
    await this.loadPassword();
  }

  private async loadPassword(): Promise<void> {
    try {
      this.pwd.set((await this.credentials.get(PASSWORD_NAME)) ?? '');
    } catch (error) {
      console.error('The password could not be read from the credential store', error);
    }
  }

  private applyFields(a: AccountFields): void {
    this.usr.set(a.usr);
    this.localip.set(a.localip);
    this.rgcode.set(a.rgcode);
    this.company.set(a.company);
    this.blescan.set(a.blescan);
    this.shownotfound.set(a.shownotfound);
    this.notfound.set(a.notfound);
    this.scanunknown.set(a.scanunknown);
    this.verifysms.set(a.verifysms);
    this.livemonitor.set(a.livemonitor);
    this.appmode.set(a.appmode);
    this.scantype.set(a.scantype);
    this.autosyncmin.set(a.autosyncmin);
    this.nextsavesec.set(a.nextsavesec);
    this.tempMinor.set(a.tempMinor);
    this.ctg.set(a.ctg);
    this.allowed_mtr_range.set(a.allowed_mtr_range);
  }

  /** The installation's device identifier, written under `tvUuid` and taken as `uuid` before a login posts. */
  useDeviceId(): string {
    const id = this.settings.deviceId;
    this.storage.setItem(StorageKey.deviceId, id);
    this.uuid.set(id);
    return id;
  }

  /**
   * Stores a successful login: every account key in its order, the user name, the password (sealed
   * in the credential store), then refreshes the fields and resets the auto sync switch.
   */
  async applyLogin(record: AccountRecord, email: string, password: string): Promise<void> {
    const write = (keys: typeof ACCOUNT_KEYS) => {
      for (const [field, key] of keys) {
        const text = storedText(record[field]);
        if (text === null) this.storage.removeItem(key);
        else this.storage.setItem(key, text);
      }
    };
    write(ACCOUNT_KEYS);
    this.storage.setItem(StorageKey.user, email);
    this.signedIn.set(true);
    this.pwd.set(password);
    const sealing = this.credentials.set(PASSWORD_NAME, password);
    write(ACCOUNT_KEYS_AFTER_LOGIN);
    this.applyFields(readAccount(this.storage));
    const autoSync = autoSyncAtLogin({
      autosyncmin: this.autosyncmin(),
      appmode: this.appmode(),
      scantype: this.scantype(),
    });
    this.doAutoSync.set(autoSync);
    this.storage.setItem(StorageKey.autoSync, autoSync ? 'Y' : 'N');
    try {
      await sealing;
    } catch (error) {
      // The session goes on with the password in memory; a later start asks for a new login
      console.error('The password could not be stored in the credential store', error);
    }
  }

  // Checkpoint list

  /** The cached checkpoint list as stored text; an absent cache is first written as the empty text. */
  checkpointCache(): string {
    const text = this.storage.getItem(StorageKey.checkpointCache);
    if (text !== null) return text;
    this.storage.setItem(StorageKey.checkpointCache, '');
    return '';
  }

  private cacheWriteQueued = false;

  /**
   * Writes the checkpoint list to its cache before any other event is handled; several calls in one
   * scan event make one write.
   */
  saveCheckpointsSoon(): void {
    if (this.cacheWriteQueued) return;
    this.cacheWriteQueued = true;
    queueMicrotask(() => {
      this.cacheWriteQueued = false;
      this.cancelLaterWrite();
      this.checkpointStore.write(this.validBeacons());
    });
  }

  private laterWrite: ReturnType<typeof setTimeout> | undefined;

  /**
   * Writes the checkpoint list to its cache within `CHECKPOINT_WRITE_DELAY_MS`, one write for every
   * call until then. Scanning stamps checkpoints several times a minute and the cache is rewritten
   * whole (megabytes for a large company), so its changes wait and go together. A waiting write goes
   * at once when the app is hidden or a scan page is left (`flushCheckpoints`).
   */
  saveCheckpointsLater(): void {
    if (this.laterWrite !== undefined) return;
    this.laterWrite = setTimeout(() => {
      this.laterWrite = undefined;
      this.checkpointStore.write(this.validBeacons());
    }, CHECKPOINT_WRITE_DELAY_MS);
  }

  /** Writes the change that `saveCheckpointsLater` keeps waiting, if any, now. */
  flushCheckpoints(): void {
    if (this.laterWrite === undefined) return;
    this.cancelLaterWrite();
    this.checkpointStore.write(this.validBeacons());
  }

  private cancelLaterWrite(): void {
    clearTimeout(this.laterWrite);
    this.laterWrite = undefined;
  }

  /**
   * Replaces the checkpoint list; with `cache` also writes it as the cached list. A failed write is
   * reported to the guard, never thrown.
   */
  setCheckpoints(list: Checkpoint[], cache: boolean): void {
    this.validBeacons.set(list);
    if (!cache) return;
    this.cancelLaterWrite();
    this.checkpointStore.write(list);
  }

  /** The cached checkpoint list, with the pictures not uploaded yet on their records; null when none reads. */
  cachedCheckpoints(): Checkpoint[] | null {
    return this.checkpointStore.read();
  }

  // Notices

  showToast(message: string | null | undefined): void {
    this.notices.showToast(message);
  }
  showLoading(message: string): Promise<void> {
    return this.notices.showLoading(message);
  }
  hideLoading(): Promise<void> {
    return this.notices.hideLoading();
  }
  showAlert(header: string, message: string): Promise<void> {
    return this.notices.showAlert(header, message);
  }

  // Form posts

  /** The multipart form: the common fields, then the list in order. */
  global_param(fields: readonly FormParam[]): FormData {
    return this.poster.form({ company: this.company(), appmode: this.appmode() }, fields);
  }
  /** Posts to a Cloud API endpoint; resolves with the parsed JSON answer, rejects on failure. */
  service_call<T = unknown>(endpoint: string, fields: readonly FormParam[]): Promise<T> {
    return this.service_call_url<T>(this.url + endpoint, fields);
  }
  /** Posts to a complete address (the Image store). */
  service_call_url<T = unknown>(address: string, fields: readonly FormParam[]): Promise<T> {
    return this.poster.post<T>(address, this.global_param(fields));
  }

  // Cloud API operations

  login<T = unknown>(email: string, password: string, deviceId: string): Promise<T> {
    return this.service_call<T>(CloudEndpoint.login, [
      { key: 'email', val: email },
      { key: 'pwd', val: password },
      { key: 'uuid', val: deviceId },
    ]);
  }

  /**
   * Posts one picture to the Image store. The user and device go last, after the store's own
   * fields, so that the store can check who sends it.
   */
  uploadPicture(target: PictureTarget, dataUrl: string): Promise<ImageStoreAnswer> {
    return this.service_call_url<ImageStoreAnswer>(this.settings.imageStore, [
      ...imageStoreFields(target, dataUrl),
      { key: 'usr', val: this.usr() },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  /** A text the app keeps in local storage (such as the account's `plusr`), or null. */
  storedText(key: string): string | null {
    return this.storage.getItem(key);
  }

  scanLoc<T = unknown>(locations: readonly Checkpoint[]): Promise<T> {
    return this.service_call<T>(CloudEndpoint.saveLocData, [
      { key: 'rgcode', val: this.rgcode() },
      { key: 'email', val: this.usr() },
      { key: 'uuid', val: this.uuid() },
      { key: 'data', val: JSON.stringify(locations) },
    ]);
  }

  // Sensor in/out operations

  saveInout<T = unknown>(data: unknown, mode: unknown): Promise<T> {
    return this.service_call<T>(CloudEndpoint.saveInout, [
      { key: 'data', val: data },
      { key: 'compnm', val: this.company() },
      { key: 'devid', val: this.usr() },
      { key: 'mode', val: mode },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  showRoute<T = unknown>(sno: unknown, tin: unknown, sensorName: unknown): Promise<T> {
    const now = this.clock();
    return this.service_call_url<T>((this.localip() ?? this.url) + CloudEndpoint.deviceTime, [
      { key: 'sno', val: sno },
      { key: 'tin', val: tin },
      { key: 'tout', val: `${dayText(now)} ${timeText(now, false)}` },
      { key: 'sensor_name', val: sensorName },
      { key: 'usercomp', val: this.company() },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  viewAppointment<T = unknown>(passcode: unknown, sensortype: unknown, mode: unknown, phno: unknown): Promise<T> {
    return this.service_call<T>(CloudEndpoint.viewAppointment, [
      { key: 'passcode', val: passcode },
      { key: 'devid,', val: this.usr() },
      { key: 'company', val: this.company() },
      { key: 'sensortype', val: sensortype },
      { key: 'mode', val: mode },
      { key: 'phno', val: phno },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  verificationSMS<T = unknown>(phno: unknown): Promise<T> {
    return this.service_call<T>(CloudEndpoint.verificationSMS, [
      { key: 'phno', val: phno },
      { key: 'compnm', val: this.company() },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  gatewayList<T = unknown>(): Promise<T> {
    // The device identifier goes last so that the server can check the (user, device) pair
    return this.service_call<T>(CloudEndpoint.gatewayList, [
      { key: 'compnm', val: this.company() },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  sensorLastIn<T = unknown>(data: unknown): Promise<T> {
    return this.service_call<T>(CloudEndpoint.sensorLastIn, [
      { key: 'company', val: this.company() },
      { key: 'data', val: data },
      { key: 'img', val: 'N' },
      { key: 'uuid', val: this.uuid() },
    ]);
  }

  // Scan log

  /** Stores one sighting (see `ScanRecordStore.insert`). */
  idbinsert(sighting: Sighting, build: boolean, upload: boolean): void {
    this.scanLog.insert(sighting, build, upload);
  }

  /** Loads the scan log into `res` and its span fields. */
  async idbselect(): Promise<void> {
    const list = await this.scanLog.read();
    this.res.set(list);
    this.totalscan.set(list.length);
    if (list.length === 0) return;
    this.minscantime.set(list[0].dttime);
    this.maxscantime.set(list[list.length - 1].dttime);
    this.scaninfo.set(`${this.minscantime()} to ${this.maxscantime()}`);
  }

  /**
   * Posts records to "saveScanlog.php": the given ones when `all`, else those last loaded into `res`.
   * A long log goes in posts of SCAN_UPLOAD_BATCH records, one after another: one post of a log kept
   * offline for weeks would pass the server's body limit and be refused every time. The first answer
   * that is not a success is the answer (the caller then keeps every record; those already stored
   * come back as "already stored" next time), else the last one.
   */
  async saveScanlog<T = unknown>(all: boolean, records: unknown[]): Promise<T> {
    const list = all ? records : this.res();
    // Auto sync sends the log as one nested list.
    const nested = list.length === 1 && Array.isArray(list[0]);
    const flat = nested ? (list[0] as unknown[]) : list;
    if (flat.length <= SCAN_UPLOAD_BATCH) return this.postScanRecords<T>(list);
    let answer!: T;
    for (let start = 0; start < flat.length; start += SCAN_UPLOAD_BATCH) {
      const part = flat.slice(start, start + SCAN_UPLOAD_BATCH);
      answer = await this.postScanRecords<T>(nested ? [part] : part);
      if (!isEnvelope(answer) || String(answer.STATUS).toLowerCase() !== 'success') break;
    }
    return answer;
  }

  private postScanRecords<T>(data: unknown[]): Promise<T> {
    return this.service_call<T>(CloudEndpoint.saveScanlog, [
      { key: 'rgcode', val: this.rgcode() },
      { key: 'email', val: this.usr() },
      { key: 'uuid', val: this.uuid() },
      { key: 'data', val: JSON.stringify(data) },
    ]);
  }

  /** Removes the first scan record with these values. */
  deleteBeacon(
    sno: RecordMatch['sno'],
    major: number,
    minor: number,
    name: string,
    scandt: string,
    scantime: string,
  ): Promise<void> {
    return this.scanLog.delete({ sno, major, minor, name, scandt, scantime });
  }

  /** One auto sync run: re-arms its timer and uploads the scan log when the period has passed. */
  autoSync(): void {
    this.autoSyncer.run();
  }

  /** True, with a notice, while the switch is on and an auto sync upload is under way. */
  checkAutoSync(): boolean {
    return this.autoSyncer.check();
  }

  /** The in/out list: empties `inoutbeacons`, then yields the entries stored under "inout" (sensor mode only). */
  checkInoutBeacons(): Promise<InoutEntry[]> {
    this.inoutbeacons.set([]);
    return readInoutList(this.isInout(), key => this.getItem(key));
  }

  // Texts

  dateformat(): string {
    return dayText(this.clock());
  }
  timeformat(withMs: boolean): string {
    return timeText(this.clock(), withMs);
  }
  txnid(major: number, minor: number, withMs: boolean): string {
    return txnidText(this.usr(), this.clock(), major, minor, withMs);
  }
  gettimeago(text: string): string {
    return timeAgoText(text, this.clock());
  }

  // Asynchronous store

  async setItem(key: string, value: unknown): Promise<void> {
    await this.storeReady;
    await this.store.setItem(key, value);
  }
  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    await this.storeReady;
    return this.store.getItem<T>(key);
  }

  // Log out

  /** True while an account is signed in on this phone; the side menu follows it. */
  readonly signedIn = signal(this.hasAccount());

  /** Posts "logout.php": the server ends the binding of this device to the user. */
  logout<T = unknown>(user: string, deviceId: string): Promise<T> {
    return this.service_call<T>(CloudEndpoint.logout, [
      { key: 'email', val: user },
      { key: 'uuid', val: deviceId },
    ]);
  }

  /**
   * Forgets the signed-in account on this phone: its local storage keys (the checkpoint cache among
   * them) and the password go, auto sync is switched off, and every account field and the state that
   * pages share take their initial values. The device id stays; the scan log is left as it is (the
   * caller sets its records aside first).
   */
  async forgetAccount(): Promise<void> {
    this.doAutoSync.set(false);
    // The account's last sightings leave with its list
    this.cancelLaterWrite();
    // Tagging pictures not uploaded yet belong to the company too; the cache key itself goes below
    this.checkpointStore.write([]);
    for (const key of ACCOUNT_STORAGE_KEYS) this.storage.removeItem(key);
    this.signedIn.set(false);
    this.applyFields({ ...NO_ACCOUNT, localip: this.url });
    this.pwd.set('');
    this.uuid.set('');
    this.frontcam.set(false);
    this.lastAutoSyncTime.set('');
    this.validBeacons.set([]);
    this.res.set([]);
    this.totalscan.set(0);
    this.minscantime.set('');
    this.maxscantime.set('');
    this.scaninfo.set('');
    this.inoutbeacons.set([]);
    this.updateProfile.set(false);
    try {
      await this.credentials.remove(PASSWORD_NAME);
    } catch (error) {
      // The next login overwrites it; the account is gone from every other place
      console.error('The password could not be removed from the credential store', error);
    }
  }
}
