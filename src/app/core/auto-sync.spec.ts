/*
 * Runs auto sync against an in-memory world on a fake clock, so that periods of 30 minutes pass at
 * once. `World` plays the rest of the app: it holds the scan log, the in-progress mark and the
 * last sync date, and records uploads and notices. A case changes its fields, calls `run` and
 * advances the clock past the four seconds that an upload takes. The checks then look at what was
 * posted, what stayed in the log and whether another run is armed.
 */
import { AutoSync, AutoSyncContext } from './auto-sync';
import { ScanRecord } from './scan-record-store';
import { longDateText } from './texts';

/**
 * The cast lets a record carry just the two fields that these cases compare.
 */
const record = (txnid: string, name = 'Gate') => ({ txnid, name }) as ScanRecord;

class World implements AutoSyncContext {
  switchOn = true;
  minutes = 30;
  paused = false;
  log: ScanRecord[] = [record('a'), record('b')];
  lastSync: string | null = null;
  inProgress: ScanRecord[] | null = null;
  uploads: ScanRecord[][][] = [];
  syncedAt: Date[] = [];
  toasts: string[] = [];
  answer: () => Promise<unknown> = async () => ({ STATUS: 'Success' });
  /** Sightings that arrive while the upload is on its way. */
  arrivingDuringUpload: ScanRecord[] = [];
  now = () => new Date(Date.now());
  doAutoSync = () => this.switchOn;
  autosyncmin = () => this.minutes;
  stopAutoSync = () => this.paused;
  uploading = () => this.inProgress !== null;
  setUploading = (records: ScanRecord[] | null) => void (this.inProgress = records);
  lastSyncDate = () => this.lastSync;
  /**
   * Stores the date as text, as `run` expects, so the next run parses back what this one wrote.
   */
  synced = (startedAt: Date) => {
    this.syncedAt.push(startedAt);
    this.lastSync = longDateText(startedAt);
  };
  /**
   * Returns a copy, so records pushed to the log during an upload do not slip into the array being
   * sent.
   */
  read = async () => [...this.log];
  upload = async (nested: ScanRecord[][]) => {
    this.uploads.push(nested);
    this.log.push(...this.arrivingDuringUpload);
    // The answer takes a few seconds, as on a phone network
    await new Promise(resolve => setTimeout(resolve, 4000));
    // Looks `answer` up after the delay, so a case can replace it between two uploads.
    return this.answer();
  };
  /** Takes out the very records handed over, each once. */
  removeSent = async (records: ScanRecord[]) => {
    // Records are matched by object identity and not by `txnid`, so a new record with a sent one's
    // `txnid` stays.
    const before = this.log.length;
    this.log = this.log.filter(r => !records.includes(r));
    return before - this.log.length;
  };
  logCount = () => this.log.length;
  toast = (message: string) => void this.toasts.push(message);
}

describe('AutoSync', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 5 March 2024, 10:00.
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('uploads the log in the nested form, removes what was sent and keeps what arrived meanwhile', async () => {
    const world = new World();
    // One arrival shares a txnid with a sent record
    world.arrivingDuringUpload = [record('late'), record('a', 'Dock')];
    new AutoSync(world).run();
    // Five seconds cover the upload of four and the removal after it, but not the next run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.uploads).toEqual([[[record('a'), record('b')]]]);
    expect(world.log).toEqual([record('late'), record('a', 'Dock')]);
    expect(world.inProgress).toBeNull();
    expect(world.syncedAt).toEqual([new Date(2024, 2, 5, 10, 0, 0)]);
  });

  it('one chain uploads once every period, timed from the start of the run', async () => {
    const world = new World();
    new AutoSync(world).run();
    for (const minute of [30, 60, 90]) {
      world.log.push(record(`m${minute}`));
      // The run at minute 30 finds exactly 30 minutes since the start of the first and uploads.
      // Timed from the end of the first upload, four seconds later, it would find less than a
      // period and skip.
      await vi.advanceTimersByTimeAsync(30 * 60_000);
    }
    expect(world.uploads.map(u => u[0].map(r => r.txnid))).toEqual([['a', 'b'], ['m30'], ['m60'], ['m90']]);
  });

  it.each([
    ['the switch is off', (w: World) => (w.switchOn = false), 0, false],
    ['the period is 0', (w: World) => (w.minutes = 0), 0, false],
    ['the period is not a number', (w: World) => (w.minutes = Number.NaN), 0, false],
    ['the scan log page is open', (w: World) => (w.paused = true), 0, true],
    ['an upload is under way', (w: World) => (w.inProgress = [record('x')]), 0, true],
    ['the log is empty', (w: World) => (w.log = []), 0, true],
    [
      'the last sync is less than a period ago',
      (w: World) => (w.lastSync = longDateText(new Date(2024, 2, 5, 9, 45))),
      0,
      true,
    ],
  ])('posts nothing when %s (re-armed: %s)', async (_case, arrange, uploads, rearmed) => {
    const world = new World();
    arrange(world);
    const sync = new AutoSync(world);
    const run = vi.spyOn(sync, 'run');
    sync.run();
    // Ten seconds are far less than the period, so a re-armed timer is still waiting and `run` has
    // been called once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.uploads).toHaveLength(uploads);
    expect(world.syncedAt).toEqual([]);
    // The first three cases return before the timer is set, which ends the chain; the others arm
    // it first and are held back afterwards.
    expect(vi.getTimerCount() > 0).toBe(rearmed);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused upload', async () => ({ STATUS: 'error', MESSAGE: 'no' })],
    ['an answer without STATUS', async () => ({})],
    ['a failed post', async () => Promise.reject(new Error('offline'))],
  ])('%s keeps the records and the last sync, and tries again one period later', async (_case, answer) => {
    const world = new World();
    world.answer = answer;
    new AutoSync(world).run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.log).toHaveLength(2);
    expect(world.inProgress).toBeNull();
    expect(world.lastSync).toBeNull();
    world.answer = async () => ({ STATUS: 'success' });
    // The clock is already at 5 seconds, so this reaches 30:05: the second run starts at 30:00 and
    // its upload ends at 30:04. The lower-case `success` counts too, as case is ignored.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(world.uploads).toHaveLength(2);
    expect(world.log).toEqual([]);
  });

  it('never runs two uploads at once, however many chains run', async () => {
    const world = new World();
    const sync = new AutoSync(world);
    sync.run();
    // The log has not been read yet, so the in-progress mark is still unset; the `busy` field, set
    // before the first await, stops this second run.
    sync.run();
    await vi.advanceTimersByTimeAsync(1000);
    sync.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.uploads).toHaveLength(1);
  });

  it('says it is busy only while the switch is on and an upload is under way', async () => {
    const world = new World();
    const sync = new AutoSync(world);
    expect(sync.check()).toBe(false);
    sync.run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sync.check()).toBe(true);
    world.switchOn = false;
    // The upload is still under way, but with the switch off `check` gives false and adds no
    // notice, which leaves one toast from three calls.
    expect(sync.check()).toBe(false);
    expect(world.toasts).toEqual(['Auto Sync is in process. Scan Log will be available after its completion.']);
  });
});
