import { AsyncStore } from '../platform/async-store';
import { StorageKey } from './account-settings';
import { Checkpoint } from './cloud-api';
import { isNewPicture } from './image-store';

const LIST_KEY = StorageKey.checkpointCache;
/** Asynchronous store key of the pictures taken for checkpoints and not uploaded yet: `SNO` to data URL. */
export const PENDING_PICTURES_KEY = 'checkpointPictures';

export const NOT_SAVED_NOTICE = 'Checkpoint changes could not be saved on this phone';
export const SAVED_AGAIN_NOTICE = 'Checkpoint changes are saved on this phone again';

/** What the cache needs of the app. */
export interface CheckpointCacheDeps {
  storage: Storage;
  store: AsyncStore;
  /** Resolves once the asynchronous store is open; rejects when it cannot be opened. */
  opened: Promise<void>;
  /** The checkpoint list in memory. */
  current(): readonly Checkpoint[];
  notify(message: string): void;
}

/** The cached list, or null when the cache is empty, "null" or unreadable. */
export function parseCache(text: string | null): Checkpoint[] | null {
  if (text === null || text === '' || text === 'null') return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isRecord) : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Checkpoint {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key of a checkpoint's pending picture; a record without a serial number has none. */
function keyOf(record: Checkpoint): string | null {
  const sno = record.SNO as unknown;
  return typeof sno === 'string' || typeof sno === 'number' ? String(sno) : null;
}

type PictureMap = ReadonlyMap<string, string>;

function samePictures(a: PictureMap, b: PictureMap): boolean {
  if (a.size !== b.size) return false;
  for (const [key, url] of a) if (b.get(key) !== url) return false;
  return true;
}

/**
 * The checkpoint cache: the list as JSON text in local storage, and the pictures of checkpoints that
 * are not uploaded yet in the asynchronous store, so that the text stays small (a picture is several MB
 * and local storage holds about 5 MB). The text never holds a data URL: in its place it keeps the
 * address the record was stored with, or "". Pictures come back onto their records when the list is
 * read. A failed write is logged and reported once; the app goes on with the list in memory.
 */
export class CheckpointCache {
  /** What the asynchronous store holds, as far as known; null before it is read, or after a failed write. */
  private stored: PictureMap | null = null;
  /** The list written last (null: none since start); the store is to hold its pictures. */
  private lastWritten: readonly Checkpoint[] | null = null;
  /** The lists that `read` handed out; a write of any other list replaced the cached one. */
  private readonly readLists = new WeakSet<readonly Checkpoint[]>();
  private lastRead: readonly Checkpoint[] | null = null;
  /** A list not read from the cache was written before the pending pictures were read at start. */
  private replaced = false;
  private picturesRead = false;
  /** Address each checkpoint had before a new picture replaced it in memory. */
  private readonly addresses = new Map<string, string>();
  /** Store work, one step after another. */
  private queue: Promise<void> = Promise.resolve();
  private syncQueued = false;
  private readonly failing = new Set<'list' | 'pictures'>();
  private reported = false;

  /**
   * Resolves once the pending pictures have been read at start and put back on the records of the
   * list in memory, when that is the list read from the cache last and no other list has been written
   * since (a reload from the server drops them). Never rejects.
   */
  readonly restored: Promise<void>;

  constructor(private readonly deps: CheckpointCacheDeps) {
    this.restored = this.restore();
  }

  /** The cached list with its pending pictures on their records; null when there is no readable list. */
  read(): Checkpoint[] | null {
    const list = parseCache(this.deps.storage.getItem(LIST_KEY));
    if (list === null) return null;
    this.rememberAddresses(list);
    if (this.picturesRead) {
      this.putBack(list, this.lastWritten ? picturesOf(this.lastWritten) : (this.stored ?? new Map()));
    }
    this.readLists.add(list);
    this.lastRead = list;
    return list;
  }

  /** Writes the list: its text to local storage, its new pictures to the asynchronous store. Never throws. */
  write(list: readonly Checkpoint[]): void {
    this.rememberAddresses(list);
    const text = JSON.stringify(
      list.map(record => {
        if (!isNewPicture(record.OFFIMAGEURL)) return record;
        const key = keyOf(record);
        return { ...record, OFFIMAGEURL: (key !== null && this.addresses.get(key)) || '' };
      }),
    );
    try {
      this.deps.storage.setItem(LIST_KEY, text);
      this.succeeded('list');
    } catch (error) {
      this.failed('list', 'The checkpoint list could not be cached', error);
    }
    if (!this.readLists.has(list)) this.replaced = true;
    this.lastWritten = list;
    this.queueSync();
  }

  private restore(): Promise<void> {
    this.queue = this.queue
      .then(() => this.deps.opened)
      .then(() => this.deps.store.getItem<Record<string, unknown>>(PENDING_PICTURES_KEY))
      .then(value => {
        const stored = new Map<string, string>();
        for (const [key, url] of Object.entries(value ?? {})) {
          if (typeof url === 'string' && isNewPicture(url)) stored.set(key, url);
        }
        this.stored = stored;
        const list = this.deps.current();
        if (this.replaced || list !== this.lastRead) return;
        this.putBack(list, stored);
        // The store now follows this list; entries that found no record go at the next step
        this.lastWritten = list;
      })
      .catch(error => {
        console.error('The pending checkpoint pictures could not be read', error);
        // Taken as empty: a list without new pictures then asks nothing of a store that does not work
        this.stored ??= new Map();
      })
      .finally(() => (this.picturesRead = true));
    const done = this.queue;
    this.queueSync();
    return done;
  }

  /** Resolves once the store work asked for so far is done (never rejects). */
  settled(): Promise<void> {
    return this.queue;
  }

  private rememberAddresses(list: readonly Checkpoint[]): void {
    for (const record of list) {
      const key = keyOf(record);
      if (key !== null && !isNewPicture(record.OFFIMAGEURL)) this.addresses.set(key, record.OFFIMAGEURL ?? '');
    }
  }

  private putBack(list: readonly Checkpoint[], pictures: PictureMap): void {
    for (const record of list) {
      const key = keyOf(record);
      const url = key === null ? undefined : pictures.get(key);
      if (url === undefined) continue;
      record.OFFIMAGEURL = url;
      record.modified = true;
    }
  }

  /** One store step for all the writes before it: the store then holds the pictures of the list written last. */
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.queue = this.queue.then(async () => {
      this.syncQueued = false;
      // Taken now, not at the write: pictures put back at start belong to the list written before
      if (this.lastWritten === null) return;
      const wanted = picturesOf(this.lastWritten);
      if (this.stored !== null && samePictures(wanted, this.stored)) return;
      this.stored = null;
      try {
        await this.deps.opened;
        if (wanted.size === 0) await this.deps.store.removeItem(PENDING_PICTURES_KEY);
        else await this.deps.store.setItem(PENDING_PICTURES_KEY, Object.fromEntries(wanted));
        this.stored = wanted;
        this.succeeded('pictures');
      } catch (error) {
        this.failed('pictures', 'The pending checkpoint pictures could not be stored', error);
      }
    });
  }

  private failed(part: 'list' | 'pictures', what: string, error: unknown): void {
    console.error(what, error);
    this.failing.add(part);
    if (this.reported) return;
    this.reported = true;
    this.deps.notify(NOT_SAVED_NOTICE);
  }

  private succeeded(part: 'list' | 'pictures'): void {
    if (!this.failing.delete(part) || this.failing.size > 0 || !this.reported) return;
    this.reported = false;
    this.deps.notify(SAVED_AGAIN_NOTICE);
  }
}

function picturesOf(list: readonly Checkpoint[]): Map<string, string> {
  const pictures = new Map<string, string>();
  for (const record of list) {
    const key = keyOf(record);
    if (key !== null && isNewPicture(record.OFFIMAGEURL)) pictures.set(key, record.OFFIMAGEURL!);
  }
  return pictures;
}
