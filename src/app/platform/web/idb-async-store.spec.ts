/*
 * Runs the IndexedDB stores against the environment's own IndexedDB and checks durability, round
 * trips and failed writes. watchTransactions patches the transaction method on the IDBDatabase
 * prototype, so it sees connections that are already open as well as later ones, and can tamper
 * with a transaction before the store uses it. Tests read back through a new store instance where
 * the stored value itself matters. After each test the patch is removed and both databases are
 * deleted, so no data carries over.
 */
import { IdbAsyncStore } from './idb-async-store';
import { WebCredentialStore } from './web-credential-store';

/** Deletes a database, closing this page's own connections through their versionchange handler. */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    // Deleting a database that does not exist also succeeds, so the cleanup can name both
    // databases whichever one a test used.
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Records the mode and options of every transaction opened, and optionally changes the transaction. */
function watchTransactions(alter?: (tx: IDBTransaction) => void) {
  const opened: [IDBTransactionMode | undefined, IDBTransactionOptions | undefined][] = [];
  // Taken before the spy is installed; calling the prototype's method from inside the spy would
  // recurse without end.
  const real = IDBDatabase.prototype.transaction;
  // A plain function, not an arrow, because the real method must be called on the connection it
  // was invoked on.
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    names: string | Iterable<string>,
    mode?: IDBTransactionMode,
    options?: IDBTransactionOptions,
  ) {
    opened.push([mode, options]);
    const tx = real.call(this, names, mode, options);
    // Runs before the store receives the transaction, so no request has been placed on it yet.
    alter?.(tx);
    return tx;
  });
  return { writes: () => opened.filter(([mode]) => mode === 'readwrite'), all: () => opened };
}

describe('IndexedDB stores', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await deleteDatabase('tolvane');
    await deleteDatabase('tolvane-credentials');
  });

  describe('every write asks for strict durability', () => {
    it.each([
      ['setItem', (s: IdbAsyncStore) => s.setItem('beacon', [{ txnid: 'a' }]), 1],
      ['removeItem', (s: IdbAsyncStore) => s.removeItem('beacon'), 1],
      ['setItem then removeItem', (s: IdbAsyncStore) => s.setItem('k', 1).then(() => s.removeItem('k')), 2],
    ])('the async store: %s', async (_case, write, count) => {
      const store = new IdbAsyncStore();
      await store.open();
      const tx = watchTransactions();
      await write(store);
      // One transaction is expected for each write, so setting and then removing gives two
      // entries.
      expect(tx.writes()).toEqual(Array.from({ length: count }, () => ['readwrite', { durability: 'strict' }]));
    });

    it('the credential store: the key and the sealed secret', async () => {
      // Watching starts before the store is first used, so that the write of its key is counted
      // too.
      const tx = watchTransactions();
      const store = new WebCredentialStore();
      await store.set('pwd', 'secret');
      await store.remove('pwd');
      // the key made on first use, the sealed secret, the removal
      expect(tx.writes()).toEqual([
        ['readwrite', { durability: 'strict' }],
        ['readwrite', { durability: 'strict' }],
        ['readwrite', { durability: 'strict' }],
      ]);
    });

    it('reads do not open write transactions', async () => {
      const store = new IdbAsyncStore();
      await store.open();
      const tx = watchTransactions();
      expect(await store.getItem('nothing')).toBeUndefined();
      // The options are undefined because a read passes only the mode.
      expect(tx.all()).toEqual([['readonly', undefined]]);
    });
  });

  it('gives back what was written after the store is opened again, and forgets what was removed', async () => {
    const first = new IdbAsyncStore();
    await first.open();
    const log = [{ txnid: 'guard1 5-3-2024 9:7:542 100 1', major: 100, minor: 1, at: new Date(2024, 2, 5, 9, 7, 5) }];
    await first.setItem('beacon', log);
    await first.setItem('inoutuser', '[{"NAME":"A"}]');
    await first.setItem('gone', { a: 1 });
    await first.removeItem('gone');

    // A second instance has its own connection, so the values must come from the database. The
    // date in the log comes back as a Date, since IndexedDB stores structured clones rather than
    // JSON.
    const again = new IdbAsyncStore();
    await again.open();
    expect(await again.getItem('beacon')).toEqual(log);
    expect(await again.getItem('inoutuser')).toBe('[{"NAME":"A"}]');
    expect(await again.getItem('gone')).toBeUndefined();
  });

  describe('a write that fails rejects and leaves the stored value as it was', () => {
    it.each([
      ['a value that cannot be stored', () => undefined, { fn: () => 1 }, 'DataCloneError'],
      [
        'a transaction that aborts (disk full)',
        (tx: IDBTransaction) => queueMicrotask(() => tx.abort()),
        'new',
        'AbortError',
      ],
    ])('%s', async (_case, alter, value, errorName) => {
      const store = new IdbAsyncStore();
      await store.open();
      await store.setItem('beacon', 'old');
      // Installed after the old value is stored, and limited to write transactions, so only the
      // write under test is disturbed. The abort waits for a microtask, by which time the store
      // has placed its request and attached its handlers. For the value holding a function, put
      // throws by itself inside the promise's executor, which turns the throw into a rejection.
      watchTransactions(tx => {
        if (tx.mode === 'readwrite') alter(tx);
      });
      // Turns both outcomes into a value, so a write that wrongly succeeds fails the match below
      // instead of passing unnoticed.
      const failure = await store.setItem('beacon', value).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      // Rejected with the reason, so the caller can tell the guard what went wrong
      expect(failure).toMatchObject({ name: errorName });
      vi.restoreAllMocks();
      expect(await new IdbAsyncStore().getItem('beacon')).toBe('old');
    });

    it('a database that cannot be opened', async () => {
      // A newer version of the database left by another build: opening at version 1 fails
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('tolvane', 2);
        request.onupgradeneeded = () => request.result.createObjectStore('store');
        request.onsuccess = () => {
          // This raw connection has no versionchange handler, so leaving it open would block the
          // later delete.
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
      const store = new IdbAsyncStore();
      await expect(store.setItem('beacon', 'x')).rejects.toMatchObject({ name: 'VersionError' });
      // Not kept as broken: once the newer database is gone, the next write opens afresh
      await deleteDatabase('tolvane');
      // The same instance is used on purpose: its failed open was forgotten, so this write opens
      // the database again and creates it at version 1.
      await store.setItem('beacon', 'x');
      expect(await new IdbAsyncStore().getItem('beacon')).toBe('x');
    });
  });
});
