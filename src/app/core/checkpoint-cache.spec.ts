/*
 * Tests a checkpoint list that is kept in two places: its text in local storage, and pictures not
 * uploaded yet in an asynchronous store. `start` plays one launch of the app, and calling it again
 * with the same two stores plays a restart in which memory is lost but both stores remain. Reading
 * and writing the list are synchronous, while the pictures follow later, so the cases await
 * `restored` after a start and `settled` after a write before they check the store. The last group
 * makes the stores refuse and follows the notices shown to the user.
 */
import { FailingAsyncStore, QuotaStorage } from '../testing/fakes';
import { CheckpointCache } from './checkpoint-cache';
import { Checkpoint } from './cloud-api';

/** Two pictures of about 3 MB each: together more than local storage holds. */
const PICTURE_1 = 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024);
/**
 * Differs from the first picture in type and content, so a mix-up of the two records would show.
 */
const PICTURE_2 = 'data:image/jpeg;base64,' + 'B'.repeat(3 * 1024 * 1024);
const GATE_ADDRESS = 'https://img.test/tol_vane/Demo/locations/Main_Gate.jpg?1709629625000';

/**
 * Builds new records on each call, because the cases change them in place. The third has no
 * picture field at all, which the checks keep apart from the empty text of the second.
 */
const checkpoints = (): Checkpoint[] => [
  { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', OFFIMAGEURL: GATE_ADDRESS },
  { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', OFFIMAGEURL: '' },
  { SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3' },
];

/** One start of the app on the phone's two stores. */
function start(storage = new QuotaStorage(), store = new FailingAsyncStore(), opened = Promise.resolve()) {
  const notices: string[] = [];
  // The list sits inside an object so that `current` sees whichever list a case assigns later, not
  // the one present at construction.
  const memory = { list: [] as Checkpoint[] };
  const cache = new CheckpointCache({
    storage,
    store,
    opened,
    current: () => memory.list,
    notify: m => notices.push(m),
  });
  const cachedText = () => storage.getItem('validbeacons')!;
  // The pending pictures lie under one key, as an object from `SNO` to picture.
  const pending = () => store.items.get('checkpointPictures');
  return { storage, store, notices, memory, cache, cachedText, pending };
}

/** A phone whose cached list has two pictures taken on the tagging page and not uploaded yet. */
async function withTwoPictures() {
  const phone = start();
  const list = checkpoints();
  phone.memory.list = list;
  // This first write, made while the gate still has its server address, matters: the second write
  // has a picture in that field, yet the cached text is expected to keep the address.
  phone.cache.write(list);
  list[0].OFFIMAGEURL = PICTURE_1;
  list[0].modified = true;
  list[1].OFFIMAGEURL = PICTURE_2;
  list[1].modified = true;
  phone.cache.write(list);
  // The pictures reach the asynchronous store after `write` has returned, so a check made without
  // this wait could come too early.
  await phone.cache.settled();
  return { ...phone, list };
}

describe('CheckpointCache', () => {
  it('keeps two pictures of 3 MB out of the cached text, which then fits in local storage', async () => {
    const phone = await withTwoPictures();
    expect(phone.cachedText()).not.toContain('data:');
    // The two pictures alone come to more than 6 million characters (2 × 3,145,728), so a limit of
    // 1000 shows that neither is in the text.
    expect(phone.cachedText().length).toBeLessThan(1000);
    expect(JSON.parse(phone.cachedText())).toEqual([
      { SNO: '1', NAME: 'Main Gate', MAJOR: '100', MINOR: '1', OFFIMAGEURL: GATE_ADDRESS, modified: true },
      { SNO: '2', NAME: 'Loading Dock', MAJOR: '100', MINOR: '2', OFFIMAGEURL: '', modified: true },
      { SNO: '3', NAME: 'Yard', MAJOR: '100', MINOR: '3' },
    ]);
    expect(phone.pending()).toEqual({ '1': PICTURE_1, '2': PICTURE_2 });
    // The records in memory keep their pictures for the tagging page
    expect(phone.list.map(r => r.OFFIMAGEURL)).toEqual([PICTURE_1, PICTURE_2, undefined]);
    expect(phone.notices).toEqual([]);
  });

  it('puts the pending pictures back on their records after a restart, marked changed', async () => {
    const before = await withTwoPictures();
    const after = start(before.storage, before.store);
    // The list becomes the current one before the wait below, since the pictures arrive later and
    // are put on these same record objects.
    const list = (after.memory.list = after.cache.read()!);
    await after.cache.restored;
    expect(list.map(r => [r.OFFIMAGEURL, r.modified])).toEqual([
      [PICTURE_1, true],
      [PICTURE_2, true],
      [undefined, undefined],
    ]);
    // The list read again (the checkpoint list page opening) carries them too
    expect(after.cache.read()!.map(r => r.OFFIMAGEURL)).toEqual([PICTURE_1, PICTURE_2, undefined]);
    // Putting the pictures back does not use them up: they stay stored until an upload replaces
    // them, so a further restart would find them again.
    expect(after.pending()).toEqual({ '1': PICTURE_1, '2': PICTURE_2 });
  });

  it('keeps the pictures when the list read at start is written before they are read back', async () => {
    const before = await withTwoPictures();
    const after = start(before.storage, before.store);
    const list = (after.memory.list = after.cache.read()!);
    // A scan stores a record and writes the list while the store is still opening
    list[2].LASTSCAN = '5-3-2024 9:7:5';
    // Nothing is awaited between the read and this write, so the records carry no pictures yet.
    // The write must not take that for pictures that were uploaded or removed.
    after.cache.write(list);
    await after.cache.restored;
    await after.cache.settled();
    expect(list.map(r => r.OFFIMAGEURL)).toEqual([PICTURE_1, PICTURE_2, undefined]);
    expect(after.pending()).toEqual({ '1': PICTURE_1, '2': PICTURE_2 });
  });

  it('drops a pending picture once it is uploaded, and the entry when none is left', async () => {
    const before = await withTwoPictures();
    const after = start(before.storage, before.store);
    const list = (after.memory.list = after.cache.read()!);
    await after.cache.restored;
    // An upload shows as a server address in place of the picture data. As the pictures are back
    // on their records by now, this write does mean that the first one is done.
    list[0].OFFIMAGEURL = 'https://img.test/gate-new.jpg?1709629700000';
    after.cache.write(list);
    await after.cache.settled();
    expect(after.pending()).toEqual({ '2': PICTURE_2 });
    expect(JSON.parse(after.cachedText())[0].OFFIMAGEURL).toBe('https://img.test/gate-new.jpg?1709629700000');
    list[1].OFFIMAGEURL = 'https://img.test/dock.jpg?1709629701000';
    after.cache.write(list);
    await after.cache.settled();
    // With the last picture gone the whole entry is removed, not left behind as an empty object.
    expect(after.store.items.has('checkpointPictures')).toBe(false);
  });

  it('drops the pending pictures with the records that a reload from the server replaces', async () => {
    const before = await withTwoPictures();
    const after = start(before.storage, before.store);
    const cached = (after.memory.list = after.cache.read()!);
    const fresh = (after.memory.list = checkpoints());
    // The new list has the same `SNO` values as the pending pictures, and they have not been read
    // back yet. Matching by number alone would put old pictures on records fresh from the server.
    after.cache.write(fresh);
    // The checkpoint list page, opened again, reads the cache that the reload wrote
    const reread = (after.memory.list = after.cache.read()!);
    await after.cache.restored;
    expect(reread.map(r => r.OFFIMAGEURL)).toEqual([GATE_ADDRESS, '', undefined]);
    // The list read first, no longer the current one, gets no pictures either.
    expect(cached.map(r => r.OFFIMAGEURL)).toEqual([GATE_ADDRESS, '', undefined]);
    await after.cache.settled();
    expect(fresh.map(r => r.OFFIMAGEURL)).toEqual([GATE_ADDRESS, '', undefined]);
    expect(after.store.items.has('checkpointPictures')).toBe(false);
    // One more read, after the store has settled, shows that the dropped pictures do not come
    // back.
    expect(after.cache.read()!.map(r => r.OFFIMAGEURL)).toEqual([GATE_ADDRESS, '', undefined]);
  });

  it.each([
    ['absent', null],
    ['the empty text', ''],
    ['"null"', 'null'],
    ['not JSON', '[{"SNO":"1",'],
    ['an object, not a list', '{"SNO":"1"}'],
  ])('reads a cache that is %s as no list', (_case, text) => {
    // `null` and the object are valid JSON, so parsing without an error is not enough: the result
    // has to be a list.
    const phone = start();
    if (text !== null) phone.storage.setItem('validbeacons', text);
    expect(phone.cache.read()).toBeNull();
  });

  describe('a write that fails', () => {
    let errors: ReturnType<typeof vi.spyOn>;
    // Silences the expected error output and lets a case check that the failure was logged.
    beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
    afterEach(() => errors.mockRestore());

    it('with a store that cannot be opened: nothing is shown until a new picture needs it', async () => {
      // The two undefined arguments select the default stores; just the opening of the
      // asynchronous one fails.
      const phone = start(undefined, undefined, Promise.reject(new DOMException('Blocked', 'UnknownError')));
      const list = (phone.memory.list = checkpoints());
      // No record has new picture data here, so the list text is all there is to keep and the
      // failed opening stays unnoticed.
      phone.cache.write(list);
      await phone.cache.restored;
      await phone.cache.settled();
      expect(phone.notices).toEqual([]);
      list[1].OFFIMAGEURL = PICTURE_1;
      phone.cache.write(list);
      await phone.cache.settled();
      expect(phone.notices).toEqual(['Checkpoint changes could not be saved on this phone']);
      // The picture must not fall back into the cached text when its own store is out of reach.
      expect(phone.cachedText()).not.toContain('data:');
    });

    it.each([
      ['local storage refuses it', (p: ReturnType<typeof start>, on: boolean) => (p.storage.refuse = on)],
      ['the asynchronous store refuses it', (p: ReturnType<typeof start>, on: boolean) => (p.store.failWrites = on)],
    ])('when %s: logged, shown once, and once more when a write works again', async (_case, refuse) => {
      const phone = start();
      const list = checkpoints();
      refuse(phone, true);
      // Neighbouring rounds use different pictures, so each write has something new to store and
      // fails anew; three failures still give one notice.
      for (const picture of [PICTURE_1, PICTURE_2, PICTURE_1]) {
        list[1].OFFIMAGEURL = picture;
        expect(() => phone.cache.write(list)).not.toThrow();
        await phone.cache.settled();
      }
      expect(phone.notices).toEqual(['Checkpoint changes could not be saved on this phone']);
      expect(errors).toHaveBeenCalled();
      refuse(phone, false);
      // Starts with the second picture because the last refused write held the first. Two writes
      // succeed, but the recovery is announced once.
      for (const picture of [PICTURE_2, PICTURE_1]) {
        list[1].OFFIMAGEURL = picture;
        phone.cache.write(list);
        await phone.cache.settled();
      }
      expect(phone.notices).toEqual([
        'Checkpoint changes could not be saved on this phone',
        'Checkpoint changes are saved on this phone again',
      ]);
    });
  });
});
