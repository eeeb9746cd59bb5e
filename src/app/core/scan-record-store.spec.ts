/*
 * Tests the scan log from single sightings up to random patrols. A `World` stands in for the rest
 * of the app, with a clock that the tests move by hand, and a store in memory takes the writes.
 * Insertions return before anything is written, so the tests await `read`, which passes through
 * the same queue, before they look at the result. The first group covers the guard that holds back
 * repeated sightings, the second the queue, removals and failed writes. The last runs random
 * sequences of sightings, uploads, restarts and write failures against a simple model.
 */
import fc from 'fast-check';
import { MemoryAsyncStore } from '../testing/fakes';
import { Checkpoint } from './cloud-api';
import { ScanRecord, ScanRecordStore, ScanStoreContext, Sighting } from './scan-record-store';
import { longDateText, txnidText } from './texts';

/**
 * A local time on 5 March 2024: months count from 0, so 2 is March, in step with the "5-3-2024" of
 * the sightings.
 */
const at = (h: number, m: number, s: number, ms = 0) => new Date(2024, 2, 5, h, m, s, ms);

/**
 * The date and time texts stay at 10:0:0 whatever the world's clock says, unless `extra` replaces
 * them. `url` is no record field and is there to show that a built record leaves it out.
 */
function sighting(major: number, minor: number, txnid: string, extra: Partial<Sighting> = {}): Sighting {
  return {
    uuid: 'E2C56DB5-DFFB-48D2-B060-D0F5A710AAE1',
    name: 'Gate',
    major,
    minor,
    proximity: 1,
    rssi: -60,
    accuracy: 0.8,
    tx: -59,
    status: 'found',
    scandt: '5-3-2024',
    scantime: '10:0:0',
    txnid,
    dttime: '5-3-2024 10:0:0',
    url: 'dropped by the store',
    ...extra,
  };
}

/**
 * The context the store works with, its fields open to the tests. The store writes `LASTINSERTDT`
 * into `checkpointList` itself, so the guard's memory lives here and outlasts a `ScanRecordStore`.
 */
class World implements ScanStoreContext {
  clock = at(10, 0, 0);
  checkpointList: Checkpoint[] = [
    { SNO: '1', NAME: 'Gate', MAJOR: '100', MINOR: '1' },
    { SNO: '2', NAME: 'Dock', MAJOR: '100', MINOR: '2' },
    { SNO: '3', NAME: 'Roof', MAJOR: '100', MINOR: '3' },
  ];
  savesec = 60;
  cacheWrites = 0;
  notices: string[] = [];
  uploads: ScanRecord[][] = [];
  /**
   * Looked up at each upload, so a test can replace it after the store is made.
   */
  answer: () => Promise<unknown> = async () => ({ STATUS: 'success' });
  now = () => this.clock;
  checkpoints = () => this.checkpointList;
  nextsavesec = () => this.savesec;
  saveCheckpointCache = () => void this.cacheWrites++;
  upload = (records: ScanRecord[]) => {
    this.uploads.push(records);
    return this.answer();
  };
  notify = (message: string) => void this.notices.push(message);
}

/**
 * The 10 ms retry delay lets a failed write be tried again within the wait of a test.
 */
function setUp(store = new MemoryAsyncStore(), world = new World()) {
  return { store, world, log: new ScanRecordStore(store, world, 10) };
}

describe('ScanRecordStore re-save guard', () => {
  // The last save is kept as text in whole seconds, so 10:00:00.700 counts as 10:00:00. At
  // 10:01:00.000 the difference is 60, which is not above 60 and is held; at 10:01:00.200 it is
  // 60.2 and is stored, though only 59.5 s have really passed.
  it.each([
    [at(10, 0, 30), false],
    [at(10, 1, 0, 0), false],
    [at(10, 1, 0, 200), true],
  ])('after a record at 10:00:00.700, a sighting at %s is stored: %s', async (when, stored) => {
    const { log, world } = setUp();
    world.clock = at(10, 0, 0, 700);
    log.insert(sighting(100, 1, 'first'), true, false);
    world.clock = when;
    log.insert(sighting(100, 1, 'second'), true, false);
    const txnids = (await log.read()).map(r => r.txnid);
    expect(txnids).toEqual(stored ? ['first', 'second'] : ['first']);
  });

  it('writes the trace, the long date and the stored time, and keeps only the record fields', async () => {
    const { log, world } = setUp();
    log.insert(sighting(100, 2, 'a'), true, false);
    expect(world.checkpointList[1].LASTINSERTDT).toBe(longDateText(at(10, 0, 0)));
    expect(world.cacheWrites).toBe(1);
    // 85.123 s after the first save, so the guard lets it through and writes the difference in the
    // trace.
    world.clock = at(10, 1, 25, 123);
    log.insert(sighting(100, 2, 'b', { sno: '7' }), true, false);
    log.insert(sighting(5, 5, 'c', { name: 'UNKNOWN', status: 'unknown' }), true, false);
    const [first, second, stranger] = await log.read();
    expect(first.remarks).toBe(`savesec=60;index=1;dt=${longDateText(at(10, 0, 0))};lastsave=;`);
    expect(second.remarks).toBe(
      `savesec=60;index=1;dt=${longDateText(at(10, 1, 25))};lastsave=${longDateText(at(10, 0, 0))};diff=85.123;`,
    );
    // Without a checkpoint there is no last save to compare with, so the trace ends after the
    // date.
    expect(stranger.remarks).toBe(`savesec=60;index=-1;dt=${longDateText(at(10, 1, 25))};`);
    expect(second.sno).toBe('7');
    // The key is left out altogether, not set to undefined, when the sighting has no `sno`.
    expect('sno' in first).toBe(false);
    expect(first).not.toHaveProperty('url');
    expect(second.dt).toEqual(at(10, 1, 25, 123));
    expect(JSON.parse(JSON.stringify(second)).dt).toBe(at(10, 1, 25, 123).toISOString());
  });

  // Sightings come one second apart. A stranger has index -1 and skips the guard; with 0 the
  // differences of 1 are above the interval; and a comparison with NaN is false, so `diff <=
  // savesec` does not hold anything back.
  it.each([
    ['a stranger beacon is stored at every sighting', 5, 5, 60, 3],
    ['nextsavesec 0 stores whenever time has passed', 100, 1, 0, 3],
    ['a savesec that is not a number never holds', 100, 1, Number.NaN, 3],
  ])('%s', async (_case, major, minor, savesec, count) => {
    const { log, world } = setUp();
    world.savesec = savesec;
    for (const [i, second] of [0, 1, 2].entries()) {
      world.clock = at(10, 0, second);
      log.insert(sighting(major, minor, `t${i}`), true, false);
    }
    expect(await log.read()).toHaveLength(count);
  });

  it('with the clock set back, stores nothing for a checkpoint until its old time plus the interval', async () => {
    const { log, world } = setUp();
    world.clock = at(10, 0, 0);
    log.insert(sighting(100, 1, 'a'), true, false);
    // The difference is now -3600 s, which is below the interval, so the sighting is held and the
    // last save stays at 10:00:00. At 10:01:01 the difference is 61 and storing resumes.
    world.clock = at(9, 0, 0);
    log.insert(sighting(100, 1, 'b'), true, false);
    world.clock = at(10, 1, 1);
    log.insert(sighting(100, 1, 'c'), true, false);
    expect((await log.read()).map(r => r.txnid)).toEqual(['a', 'c']);
  });

  it('stores a sighting unchanged, without the guard, with build off', async () => {
    const { log, world } = setUp();
    const raw = sighting(100, 1, 'raw');
    log.insert(raw, false, false);
    log.insert(raw, false, false);
    // The whole sighting is kept, `url` included, and the same one twice, because without `build`
    // neither the field selection nor the guard runs.
    expect(await log.read()).toEqual([raw, raw]);
    expect(world.checkpointList[0].LASTINSERTDT).toBeUndefined();
  });
});

describe('ScanRecordStore queue', () => {
  it('keeps three sightings of one scan event, and a second sighting of the same checkpoint is guarded', async () => {
    const { log, store } = setUp();
    log.insert(sighting(100, 1, 'a'), true, false);
    log.insert(sighting(100, 2, 'b'), true, false);
    log.insert(sighting(100, 3, 'c'), true, false);
    // The checkpoint's last save was set during the first insertion, before any write, so the
    // difference is already 0 here and the sighting is dropped.
    log.insert(sighting(100, 1, 'again'), true, false);
    // A flush saves before it resolves its changes, so the stored list can be inspected once this
    // returns.
    await log.read();
    expect((store.items.get('beacon') as ScanRecord[]).map(r => r.txnid)).toEqual(['a', 'b', 'c']);
    expect(log.count()).toBe(3);
  });

  it('writes a burst of changes once, in the order asked', async () => {
    const { log, store, world } = setUp();
    const write = vi.spyOn(store, 'setItem');
    world.checkpointList = [];
    // All these calls and the two after them happen before the first flush starts, so they form
    // one batch. The deletion runs after the insertions it was asked after and takes out `s0`.
    for (let i = 0; i < 50; i++) log.insert(sighting(5, i, `s${i}`), true, false);
    void log.delete({ sno: undefined, major: 5, minor: 0, name: 'Gate', scandt: '5-3-2024', scantime: '10:0:0' });
    const after = await log.read();
    expect(after.map(r => r.txnid)).toEqual(Array.from({ length: 49 }, (_, i) => `s${i + 1}`));
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('removes exactly the uploaded records, keeping one stored while the upload was under way', async () => {
    const { log, world } = setUp();
    log.insert(sighting(100, 1, 'a'), true, false);
    log.insert(sighting(100, 2, 'b'), true, false);
    // A copy of the list at this point; the record inserted next does not appear in it, just as it
    // would be absent from the batch being sent.
    const uploaded = await log.read();
    log.insert(sighting(100, 3, 'during'), true, false);
    world.clock = at(10, 5, 0);
    expect(await log.removeSent(uploaded)).toBe(2);
    expect((await log.read()).map(r => r.txnid)).toEqual(['during']);
  });

  // A stranger beacon seen at 9:07:05.042 and at 9:07:54.002: unpadded milliseconds give one txnid
  const SHARED = 'guard1 5-3-2024 9:7:542 5 950';
  // The two records differ in `dt` and `scantime`, which belong to the identity, so they can be
  // told apart although their txnid is equal.
  const sightingAt = { early: [at(9, 7, 5, 42), '9:7:5'], late: [at(9, 7, 54, 2), '9:7:54'] } as const;
  type When = keyof typeof sightingAt;

  it.each([
    ['a record stored during the upload that shares a txnid with a sent one', ['early'], ['late'], ['late']],
    ['a record stored meanwhile under a clock set back, sharing a txnid', ['late'], ['early'], ['early']],
    ['nothing when both records that share a txnid were sent', ['early', 'late'], [], []],
  ] as [string, When[], When[], When[]][])('removing what was sent keeps %s', async (_case, sent, during, left) => {
    const { log, world } = setUp();
    const store = (when: When) => {
      const [clock, scantime] = sightingAt[when];
      world.clock = clock;
      // Major 5 with minor 950 is no checkpoint, so the guard does not interfere when the clock
      // goes back in the second case.
      log.insert(sighting(5, 950, SHARED, { scantime }), true, false);
    };
    sent.forEach(store);
    const uploaded = await log.read();
    during.forEach(store);
    expect(await log.removeSent(uploaded)).toBe(sent.length);
    expect((await log.read()).map(r => r.scantime)).toEqual(left.map(when => sightingAt[when][1]));
  });

  it('removes each sent record once, and leaves a same record that was not sent', async () => {
    const { log } = setUp();
    const raw = { ...sighting(100, 1, 'same'), dt: at(10, 0, 0), remarks: '' };
    log.insert(raw, false, false);
    log.insert(raw, false, false);
    const [first] = await log.read();
    // Both stored records have the same identity, and one was sent, so one is owed and one goes.
    // Below, two are owed but just one is left, and the count tells what really went.
    expect(await log.removeSent([first])).toBe(1);
    expect(await log.read()).toHaveLength(1);
    expect(await log.removeSent([first, first])).toBe(1);
    expect(await log.read()).toEqual([]);
  });

  it('deletes the first record matching all six values and nothing for a near miss', async () => {
    const { log } = setUp();
    log.insert(sighting(100, 1, 'a'), false, false);
    log.insert(sighting(100, 1, 'b'), false, false);
    // Differs in `scantime` alone. The next call gives the major as text, and the strict
    // comparison does not take "100" for 100.
    await log.delete({ sno: undefined, major: 100, minor: 1, name: 'Gate', scandt: '5-3-2024', scantime: '9:0:0' });
    await log.delete({
      sno: undefined,
      major: '100' as unknown as number,
      minor: 1,
      name: 'Gate',
      scandt: '5-3-2024',
      scantime: '10:0:0',
    });
    expect(await log.read()).toHaveLength(2);
    // Both records match, and the first goes.
    await log.delete({ sno: undefined, major: 100, minor: 1, name: 'Gate', scandt: '5-3-2024', scantime: '10:0:0' });
    expect((await log.read()).map(r => r.txnid)).toEqual(['b']);
  });

  // The status is compared without regard to case. A rejected upload is caught inside `insert`, so
  // it neither reaches the caller nor removes the record.
  it.each([
    ['an accepted upload removes the record', async () => ({ STATUS: 'Success' }), 0],
    ['a refused upload keeps it', async () => ({ STATUS: 'error' }), 1],
    ['an answer without STATUS keeps it', async () => ({}), 1],
    ['a failed upload keeps it', async () => Promise.reject(new Error('offline')), 1],
  ])('with upload on, %s', async (_case, answer, left) => {
    const { log, world } = setUp();
    world.answer = answer;
    log.insert(sighting(100, 1, 'a'), true, true);
    expect(world.uploads).toHaveLength(1);
    expect(world.uploads[0].map(r => r.txnid)).toEqual(['a']);
    // `insert` gives no promise for the upload, so a timer turn lets the answer arrive and the
    // removal join the queue before the log is read.
    await new Promise(resolve => setTimeout(resolve));
    expect(await log.read()).toHaveLength(left);
  });

  it('with upload on, an accepted upload removes its own record, not an earlier one of the same second', async () => {
    const { log, world } = setUp();
    // With an interval of 0 the second sighting passes: its last save reads 10:00:00, and 0.6 is
    // above 0. Both records then share name, numbers, date and time texts, leaving `txnid` and
    // `dt` to tell them apart.
    world.savesec = 0;
    const answers = [{ STATUS: 'error' }, { STATUS: 'success' }];
    world.answer = async () => answers.shift();
    world.clock = at(10, 0, 0, 100);
    log.insert(sighting(100, 1, 'refused'), true, true);
    world.clock = at(10, 0, 0, 600);
    log.insert(sighting(100, 1, 'accepted'), true, true);
    await new Promise(resolve => setTimeout(resolve));
    expect((await log.read()).map(r => r.txnid)).toEqual(['refused']);
  });

  it('keeps records in memory when a write fails, tells the guard once, and saves them on retry', async () => {
    const { log, store, world } = setUp();
    // The first write and the first retry fail, and the second retry succeeds.
    let failures = 2;
    const write = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      if (failures-- > 0) throw new DOMException('full', 'QuotaExceededError');
      return write(key, value);
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.insert(sighting(100, 1, 'a'), true, false);
    log.insert(sighting(100, 2, 'b'), true, false);
    // A failed write does not reject: the changes resolve, and the list in memory answers the
    // read.
    expect((await log.read()).map(r => r.txnid)).toEqual(['a', 'b']);
    expect(store.items.get('beacon')).toBeUndefined();
    expect(world.notices).toEqual([
      'Scan records could not be saved on this phone. They are kept in memory and saving is retried; do not close the app.',
    ]);
    await vi.waitFor(() => expect((store.items.get('beacon') as ScanRecord[] | undefined)?.length).toBe(2));
    // One notice for the failure and one for the recovery; the failed retry in between adds none.
    expect(world.notices).toHaveLength(2);
  });
});

// A model of a patrol: every sighting that passes the guard must end up either on the phone or on
// the server, and never twice in either, whatever the order of uploads, lost answers and restarts.
// Sightings come at 5.042 s and at 54.002 s past each minute in turn, so one beacon seen in both
// events of a minute carries one txnid ("9:7:542") in two distinct records. Each sighting carries
// its own rssi, by which the model tells records apart.
describe('ScanRecordStore under any interleaving', () => {
  // The system under test. A restart replaces `log`, while the store, the world and the server
  // carry on.
  interface Real {
    store: MemoryAsyncStore;
    world: World;
    log: ScanRecordStore;
    /** The records the server holds, by their tag. */
    server: Map<number, ScanRecord>;
    failNextWrites: number;
  }
  // What must be true, kept apart from the store: `kept` holds the tags of sightings that have to
  // be on the phone or the server, `seq` gives the next tag and `events` drives the clock.
  interface Model {
    kept: Set<number>;
    lostWithNotice: Set<number>;
    seq: number;
    events: number;
  }

  // `rssi` is not part of the identity the store matches by, so the model can notice when the
  // store takes one record for another.
  const tag = (record: ScanRecord) => record.rssi;

  const makeReal = (store: MemoryAsyncStore, world: World): Real => {
    const real: Real = {
      store,
      world,
      log: new ScanRecordStore(store, world, 1),
      server: new Map(),
      failNextWrites: 0,
    };
    return real;
  };

  // One scan event: several sightings at the same clock time, possibly with a checkpoint repeated.
  class SightingsCmd implements fc.AsyncCommand<Model, Real> {
    constructor(readonly minors: number[]) {}
    check = () => true;
    async run(m: Model, r: Real) {
      const event = m.events++;
      // Events 0, 1 and 2 fall at 9:00:05.042, 9:00:54.002 and 9:01:05.042. Time moves forward
      // only, so the guard's case of a clock set back does not arise here.
      const clock = at(9, Math.floor(event / 2), event % 2 === 0 ? 5 : 54, event % 2 === 0 ? 42 : 2);
      r.world.clock = clock;
      const seen = new Set<number>();
      for (const minor of this.minors) {
        const rssi = m.seq++;
        // A repeat in the same event differs by 0.042 or 0.002 s from the last save in whole
        // seconds, which is within the interval of 1 and so held.
        r.log.insert(sighting(100, minor, txnidText('guard1', clock, 100, minor, true), { rssi }), true, false);
        // One checkpoint twice in one event: the second is guarded away; strangers (minor 9) are always kept
        if (minor === 9 || !seen.has(minor)) m.kept.add(rssi);
        seen.add(minor);
      }
    }
    toString = () => `sightings(${this.minors})`;
  }

  // Accepted puts the batch on the server and removes it from the phone. Lost means the server has
  // it but the phone does not know, so the phone keeps it. Refused changes neither side.
  class UploadCmd implements fc.AsyncCommand<Model, Real> {
    constructor(
      readonly outcome: 'accepted' | 'refused' | 'lost',
      readonly sightingsDuring: number[],
    ) {}
    check = () => true;
    async run(m: Model, r: Real) {
      const batch = await r.log.read();
      // Sightings arrive while the upload is on its way
      await new SightingsCmd(this.sightingsDuring).run(m, r);
      // After a lost answer the same records are sent again; the server keeps the first copy of
      // each.
      if (this.outcome !== 'refused') for (const rec of batch) if (!r.server.has(tag(rec))) r.server.set(tag(rec), rec);
      if (this.outcome === 'accepted') await r.log.removeSent(batch);
    }
    toString = () => `upload(${this.outcome}, during ${this.sightingsDuring})`;
  }

  // Ends the app and starts it again on the same storage, after settling which records may
  // disappear with its memory.
  class RestartCmd implements fc.AsyncCommand<Model, Real> {
    check = () => true;
    async run(m: Model, r: Real) {
      const onPhone = new Set((await r.log.read()).map(tag));
      // What the storage really holds. After a failed write, `read` also returns records that
      // exist in memory alone.
      const persisted = new Set(((r.store.items.get('beacon') as ScanRecord[]) ?? []).map(tag));
      for (const rssi of onPhone) {
        if (!persisted.has(rssi) && !r.server.has(rssi)) {
          // Lost with the app only when the guard was told that saving failed
          expect(r.world.notices).toContain(
            'Scan records could not be saved on this phone. They are kept in memory and saving is retried; do not close the app.',
          );
          m.kept.delete(rssi);
          m.lostWithNotice.add(rssi);
        }
      }
      r.log = new ScanRecordStore(r.store, r.world, 1);
      // The checkpoint list comes back as it would from a cache in JSON; the last saves are texts
      // and survive, so the guard continues across the restart.
      r.world.checkpointList = JSON.parse(JSON.stringify(r.world.checkpointList));
    }
    toString = () => 'restart';
  }

  class FailWriteCmd implements fc.AsyncCommand<Model, Real> {
    check = () => true;
    async run(_m: Model, r: Real) {
      // Sets the count rather than adding to it, so several of these commands in a row still fail
      // one write.
      r.failNextWrites = 1;
    }
    toString = () => 'failWrite';
  }

  // Minors 1 to 3 are checkpoints and 9 is a stranger. Up to four picks from four values make
  // repeats within one event likely enough to exercise the guard.
  const minors = fc.array(fc.constantFrom(1, 2, 3, 9), { minLength: 1, maxLength: 4 });
  const commands = [
    minors.map(list => new SightingsCmd(list)),
    fc
      .tuple(
        fc.constantFrom('accepted', 'refused', 'lost') as fc.Arbitrary<'accepted' | 'refused' | 'lost'>,
        fc.array(fc.constantFrom(1, 2, 3, 9), { maxLength: 2 }),
      )
      .map(([outcome, during]) => new UploadCmd(outcome, during)),
    fc.constant(new RestartCmd()),
    fc.constant(new FailWriteCmd()),
  ];

  it('never loses nor doubles a sighting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 25 }), async cmds => {
        // Each generated sequence starts with its own storage and world, so a failing one can be
        // replayed and shrunk by itself.
        const store = new MemoryAsyncStore();
        const world = new World();
        // Events of one minute are 49 s apart and those of the next 11 s later: only a repeat within one event is held
        world.savesec = 1;
        world.checkpointList.push({ SNO: '9', NAME: 'x', MAJOR: '999', MINOR: '999' });
        const real = makeReal(store, world);
        // Keeps the original method, bound to its store, before the property is replaced; calling
        // `store.setItem` inside the replacement would call itself.
        const write = store.setItem.bind(store);
        store.setItem = async (key, value) => {
          if (real.failNextWrites > 0) {
            // Counted down before the throw, so the store's retry can succeed.
            real.failNextWrites--;
            throw new DOMException('full', 'QuotaExceededError');
          }
          return write(key, value);
        };
        const model: Model = { kept: new Set(), lostWithNotice: new Set(), seq: 0, events: 0 };
        await fc.asyncModelRun(() => ({ model, real }), cmds);
        const phone = (await real.log.read()).map(tag);
        // No record is on the phone twice.
        expect(new Set(phone).size).toBe(phone.length);
        // Nothing is stored that the guard should have held back.
        for (const rssi of phone) expect(model.kept.has(rssi) || real.server.has(rssi)).toBe(true);
        // Nothing is lost: a sighting still expected is on the phone, on the server, or on both
        // after a lost answer.
        for (const rssi of model.kept) expect(phone.includes(rssi) || real.server.has(rssi)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});
