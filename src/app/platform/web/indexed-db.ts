/**
 * A minimal promise wrapper over one IndexedDB object store of key-value pairs. Writes ask for
 * strict durability, so a resolved write has reached the disk.
 */
export class KeyValueDb {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly dbName: string,
    private readonly storeName: string,
  ) {}

  open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the schema: let it, and reopen on next use
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error(`IndexedDB ${this.dbName} is blocked by another tab`));
    }).catch(error => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const request = db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(key);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error);
    });
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write(store => store.put(value, key));
  }

  delete(key: string): Promise<void> {
    return this.write(store => store.delete(key));
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(this.storeName));
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      // A failed request's error reaches the transaction before tx.error is set
      tx.onerror = event =>
        reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('IndexedDB write failed'));
    });
  }
}
