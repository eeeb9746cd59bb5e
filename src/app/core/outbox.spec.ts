/*
 * Runs the Outbox against a fake server, on a phone whose disk outlives its app. Phone wires each
 * new Outbox to that disk and to the server's transport, and the server notes every post and every
 * success the phone heard, which shows whether a step was lost, repeated or forgotten. The first
 * group of tests walks through fixed cases; the second lets fast-check mix reports, network loss,
 * lost answers, closed apps and refusals, then compares the server with a model of what was made.
 * Timeouts are faked throughout, so a retry wait passes only when a test moves the time on.
 */
import fc from 'fast-check';
import { MemoryAsyncStore, useCloneableBlob } from '../testing/fakes';
import { AsyncStore } from '../platform/async-store';
import { Checkpoint } from './cloud-api';
import {
  Outbox,
  OutboxContext,
  OutboxKind,
  OutboxTransport,
  ReportItem,
  ReportKindName,
  Reply,
  TagItem,
} from './outbox';

/**
 * The bytes differ for each tag, so a picture found on the server can be traced back to its
 * report.
 */
const picture = (tag: string) => `data:image/png;base64,${btoa(`picture of ${tag}`)}`;

/**
 * An entry has no url between its save and its update, the last step of a report's chain.
 */
interface Entry {
  id: number;
  kind: ReportKindName;
  key: string;
  record: Record<string, unknown>;
  url?: string;
}

/**
 * The Cloud API and the Image store as the outbox relies on them: a save with a known client key
 * answers the first entry; the same picture again under an entry's name answers "Success"; a
 * checkpoint's picture is replaced. It notes every step whose answer the phone heard, and a step
 * posted again after that is a fault.
 */
class FakeServer {
  /**
   * Entries are added but not removed, so length + 1 gives each a number of its own.
   */
  entries: Entry[] = [];
  /**
   * Keyed by kind and name, as in "checkin/1" for entry 1 or "tag/third-new" for a checkpoint.
   */
  pictures = new Map<string, string>();
  locations = new Map<string, string>();
  network: 'up' | 'down' = 'up';
  /** The next this many requests are handled, but their answers never reach the phone. */
  loseNext = 0;
  /** The next request never ends: the app is closed while it is under way, handled by the server or not. */
  hangNext: { handled: boolean } | null = null;
  /**
   * Called once a request hangs, so that a test waiting on a drain that cannot end learns of it.
   */
  onHang: () => void = () => undefined;
  /** Saves of these client keys are refused (a check-in out of range, say). */
  refusing = new Set<string>();
  /** Steps whose success the phone heard. */
  heard = new Set<string>();
  /**
   * Has to stay empty: a step in here was posted again although the phone had heard its success.
   */
  reposted: string[] = [];
  /** Steps heard but found neither stored nor repeated after a restart: more than the one under way. */
  forgotten: string[][] = [];
  /**
   * Holds every attempt in order, those made while the network is down included.
   */
  posts: string[] = [];

  /**
   * Each request passes through here under a step text such as "save key-1" or "upload checkin 1".
   * The order of the checks decides what the server has done and what the phone knows: down means
   * neither, a hang or a lost answer may leave the work done but unheard, and only a success that
   * gets through is marked as heard.
   */
  private async handle(step: string, work: () => unknown): Promise<Reply> {
    this.posts.push(step);
    if (this.network === 'down') return { answered: false };
    // Checked ahead of the hang and the loss, so that a repeat counts even when its own answer
    // does not arrive.
    if (this.heard.has(step)) this.reposted.push(step);
    if (this.hangNext) {
      const { handled } = this.hangNext;
      // Cleared first, so one request hangs and the next is handled as usual.
      this.hangNext = null;
      if (handled) work();
      this.onHang();
      // A promise that does not settle stands for a post whose app is gone: the outbox gets
      // neither an answer nor a failure.
      return new Promise<Reply>(() => undefined);
    }
    const answer = work();
    // The work above is already done, so the server has changed while the phone is told nothing.
    // The step is not marked as heard, and posting it again is right.
    if (this.loseNext > 0) {
      this.loseNext--;
      return { answered: false };
    }
    // Saves, uploads and updates answer with status, location saves with STATUS, and the success
    // word differs in case. A refusal is not marked as heard, so its step may be posted again
    // after a retry.
    const status = (answer as { status?: string; STATUS?: string }).status ?? (answer as { STATUS?: string }).STATUS;
    if (status === 'success' || status === 'Success' || status === 'SUCCESS') this.heard.add(step);
    return { answered: true, answer };
  }

  readonly transport: OutboxTransport = {
    save: (kind, data, clientKey) =>
      this.handle(`save ${clientKey || data}`, () => {
        const record = JSON.parse(data) as Record<string, unknown>;
        // The lookup goes by REMARKS, which the checkin and incident helpers fill with the
        // report's tag.
        if (this.refusing.has(record['REMARKS'] as string)) return { status: 'error', message: 'Too far' };
        // An empty client key matches nothing, so a save without one makes a new entry each time.
        const first = clientKey ? this.entries.find(e => e.key === clientKey) : undefined;
        // Makes a repeat harmless: if the answer to "save key-1" is lost after entry 1 was made,
        // the second save gets number 1 again and adds nothing.
        if (first) return { status: 'success', entry_sno: first.id };
        const entry = { id: this.entries.length + 1, kind, key: clientKey, record };
        this.entries.push(entry);
        return { status: 'success', entry_sno: entry.id };
      }),
    upload: (kind, name, dataUrl) =>
      this.handle(`upload ${kind} ${name}`, () => {
        const path = `${kind}/${name}`;
        const stored = this.pictures.get(path);
        // A report's picture may be sent again but not changed, while a checkpoint's picture is
        // simply replaced.
        if (kind !== 'tag' && stored !== undefined && stored !== dataUrl) {
          return { status: 'error', message: 'This picture is already stored.' };
        }
        this.pictures.set(path, dataUrl);
        return { status: 'Success', url: `https://img.test/${path}.jpg` };
      }),
    update: (kind, url, _data, entrySno) =>
      this.handle(`update ${kind} ${entrySno}`, () => {
        // The number travels as text, so the id is turned into text for the comparison; the kind
        // has to match as well.
        const entry = this.entries.find(e => e.kind === kind && String(e.id) === entrySno);
        if (!entry) return { status: 'error', message: 'No entry of yours has this number.' };
        entry.url = url;
        return { status: 'success' };
      }),
    saveLocations: rows =>
      this.handle(`locations ${rows.map(r => `${r.NAME}=${r.OFFIMAGEURL}`).join(',')}`, () => {
        for (const row of rows) this.locations.set(row.NAME, row.OFFIMAGEURL ?? '');
        return { STATUS: 'SUCCESS', MESSAGE: 'Locations saved' };
      }),
  };

  /** The picture the address of an entry or a checkpoint leads to. */
  pictureAt(url: string | undefined): string | undefined {
    const path = /^https:\/\/img\.test\/(.+)\.jpg(\?\d+)?$/.exec(url ?? '')?.[1];
    return path === undefined ? undefined : this.pictures.get(path);
  }
}

/** A store that stops answering once its app is closed, as a closed app's does. */
class AppStore implements AsyncStore {
  closed = false;
  constructor(private readonly disk: MemoryAsyncStore) {}
  /**
   * The flag is read when a call begins, so a write already handed to the disk still completes
   * after the app is closed.
   */
  private gate<T>(work: () => Promise<T>): Promise<T> {
    return this.closed ? new Promise<T>(() => undefined) : work();
  }
  open = () => this.gate(() => this.disk.open());
  getItem = <T>(key: string) => this.gate(() => this.disk.getItem<T>(key));
  setItem = (key: string, value: unknown) => this.gate(() => this.disk.setItem(key, value));
  removeItem = (key: string) => this.gate(() => this.disk.removeItem(key));
}

/**
 * One phone with its settings and its disk. The user, online state and clock are read through
 * functions at each use, so a test can change them under a running outbox; start replaces the
 * store and the outbox but keeps the disk.
 */
class Phone {
  user = 'guard1';
  online = true;
  clock = Date.UTC(2024, 2, 5, 9, 0, 0);
  notices: string[] = [];
  reloads = 0;
  readonly disk = new MemoryAsyncStore();
  store = new AppStore(this.disk);
  outbox: Outbox;

  constructor(readonly server = new FakeServer()) {
    this.outbox = this.start();
  }

  start(): Outbox {
    this.store = new AppStore(this.disk);
    // Captured for this one app. Reading this.store in the closures below would give an older
    // outbox the next app's open store, and its posts would go through again after a restart.
    const store = this.store;
    const server = this.server;
    // A closed app's posts never end either
    const transport: OutboxTransport = {
      save: (...args) => (store.closed ? new Promise(() => undefined) : server.transport.save(...args)),
      upload: (...args) => (store.closed ? new Promise(() => undefined) : server.transport.upload(...args)),
      update: (...args) => (store.closed ? new Promise(() => undefined) : server.transport.update(...args)),
      saveLocations: rows => (store.closed ? new Promise(() => undefined) : server.transport.saveLocations(rows)),
    };
    const ctx: OutboxContext = {
      store,
      transport,
      user: () => this.user,
      online: () => this.online,
      // Moves on by one millisecond at each reading, so two readings are never equal.
      now: () => this.clock++,
      notify: message => void this.notices.push(message),
      locationsSaved: () => void this.reloads++,
    };
    // The first retry wait in milliseconds; the retry test sees it double from 60 to 120 seconds.
    return new Outbox(ctx, 60_000);
  }

  /**
   * Closes the app and starts it again on the same disk. The one step answered but not yet stored when
   * the app closed may be posted again; any other heard step missing from the disk was never stored.
   */
  async restart(): Promise<void> {
    // Comes first, so that the old outbox starts no further write or post while the disk is
    // compared.
    this.store.closed = true;
    const lost = [...this.server.heard].filter(step => !storedOnDisk(step, this.disk));
    // Steps run one after another, so a closing app can have one answer not yet stored. Two or
    // more missing means that the outbox went on to a step before storing the outcome of the one
    // before.
    if (lost.length > 1) this.server.forgotten.push(lost);
    // The new app cannot know of these successes, so posting such a step again must not count as a
    // repeat.
    for (const step of lost) this.server.heard.delete(step);
    this.outbox = this.start();
    await this.outbox.load();
  }
}

/** Whether the phone's disk holds the outcome of a heard step: the item moved past it, or is done. */
function storedOnDisk(step: string, disk: MemoryAsyncStore): boolean {
  // No list on the disk counts as no items, and a step without an item that still needs it counts
  // as stored.
  const items = (disk.items.get('outbox') as (ReportItem | TagItem)[] | undefined) ?? [];
  // "upload checkin 1" becomes the verb, the kind and the entry number. This works because the
  // keys, numbers and checkpoint names in these tests hold no blanks.
  const [verb, a, b] = step.split(' ');
  const reports = items.filter((i): i is ReportItem => i.kind !== 'tag');
  const tags = items.filter((i): i is TagItem => i.kind === 'tag');
  switch (verb) {
    case 'save':
      // An item still without an entry number has not recorded the answer to its save; an item
      // that is gone has been dealt with.
      return !reports.some(i => i.key === a && i.entrySno === undefined);
    case 'upload':
      // An item's pictures are indexes into its rows, and an index found there means that the
      // row's upload is not recorded yet.
      if (a === 'tag') return !tags.some(i => i.pictures.some(row => i.rows[row].NAME === b));
      return !reports.some(i => i.kind === a && i.entrySno === b && i.url === undefined);
    case 'update':
      // The update ends a report's chain, so its outcome is stored by the item being gone.
      return !reports.some(i => i.kind === a && i.entrySno === b);
    default:
      // A location save is the last step: stored once its item is gone
      return !tags.some(i => step === `locations ${i.rows.map(r => `${r.NAME}=${r.OFFIMAGEURL}`).join(',')}`);
  }
}

/**
 * The tag goes into REMARKS, by which the server refuses a report and the last check of the model
 * finds it.
 */
const checkin = (tag: string, image = picture(tag)) => ({
  NAME: 'Main Gate',
  LAT: '51.45412',
  LONG: '-2.59731',
  CUR_LAT: 51.4542,
  CUR_LONG: -2.5973,
  IMAGE_PATH: image,
  DIFF: 10,
  REMARKS: tag,
  ACCURACY: 5,
});
const incident = (tag: string, image = picture(tag)) => ({ LOCNAME: 'Dock', REMARKS: tag, IMAGE_PATH: image });
/**
 * The first row carries a data URL that must be uploaded; the second already has an address, which
 * must reach the server unchanged.
 */
const tagRows = (tag: string): Checkpoint[] => [
  { SNO: '1', NAME: `${tag}-new`, MAJOR: '1', MINOR: '1', MLAT: 51.5, MLONG: -2.6, OFFIMAGEURL: picture(tag) },
  {
    SNO: '2',
    NAME: `${tag}-kept`,
    MAJOR: '1',
    MINOR: '2',
    MLAT: 51.6,
    MLONG: -2.7,
    OFFIMAGEURL: 'https://img.test/x.jpg',
  },
];

let jsdomBlob: () => void;
beforeAll(async () => (jsdomBlob = await useCloneableBlob()));
afterAll(() => jsdomBlob());
// Only the timeouts are faked, which is what the retries wait on; the outbox gets its time from
// the phone's own clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Drops the retry waits a test leaves behind before the real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('Outbox', () => {
  it('sends reports in the order they were made, each through its whole chain, with its picture', async () => {
    const phone = new Phone();
    // Offline, the three adds just queue up, so the order of the posts below comes from the list
    // and not from when each add ended.
    phone.online = false;
    await phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('first') });
    await phone.outbox.add({ kind: 'incident', key: 'key-2', record: incident('second') });
    await phone.outbox.add({ kind: 'tag', key: 'key-3', rows: tagRows('third') });
    expect(phone.server.posts).toEqual([]);
    expect(phone.outbox.count()).toBe(3);

    phone.online = true;
    phone.outbox.online();
    // online() gives nothing to wait on, so the test awaits a drain before it reads the posts.
    await phone.outbox.drain();
    // Each report takes three posts, with the number its save was answered with in the later two.
    // The tag item takes one upload for two rows, because the second row already has an address.
    expect(phone.server.posts).toEqual([
      'save key-1',
      'upload checkin 1',
      'update checkin 1',
      'save key-2',
      'upload incident 2',
      'update incident 2',
      'upload tag third-new',
      expect.stringMatching(
        /^locations third-new=https:\/\/img\.test\/tag\/third-new\.jpg\?\d+,third-kept=https:\/\/img\.test\/x\.jpg$/,
      ),
    ]);
    // The save carries the picture as the page had it, the record's fields in their order
    expect(phone.server.entries.map(e => [e.key, Object.keys(e.record), e.record['IMAGE_PATH']])).toEqual([
      ['key-1', Object.keys(checkin('')), picture('first')],
      ['key-2', ['LOCNAME', 'REMARKS', 'IMAGE_PATH'], picture('second')],
    ]);
    // Follows each entry's address to the stored picture, which would show pictures swapped
    // between reports.
    expect(phone.server.entries.map(e => phone.server.pictureAt(e.url))).toEqual([picture('first'), picture('second')]);
    expect(phone.outbox.count()).toBe(0);
    expect(phone.disk.items.get('outbox')).toEqual([]);
    expect([...phone.disk.items.keys()].filter(key => key.startsWith('outbox:picture'))).toEqual([]);
    expect(phone.notices).toEqual([
      'A check-in waiting on this phone was sent.',
      'An incident report waiting on this phone was sent.',
      'Location tags waiting on this phone were sent.',
    ]);
    expect(phone.reloads).toBe(1);
  });

  it('keeps pictures as Blobs under keys of their own, and the list without them', async () => {
    const phone = new Phone();
    phone.online = false;
    await phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('first') });
    const [item] = phone.disk.items.get('outbox') as ReportItem[];
    // The record keeps the field with an empty text in the list; the bytes lie under the item's
    // own picture key.
    expect(item.record['IMAGE_PATH']).toBe('');
    const blob = phone.disk.items.get('outbox:picture:key-1') as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(blob.type).toBe('image/png');
    expect(new TextDecoder().decode(await blob.arrayBuffer())).toBe('picture of first');
  });

  it('a report without a picture ends with its save', async () => {
    const phone = new Phone();
    await phone.outbox.add({ kind: 'incident', key: 'key-1', record: incident('bare', '') });
    await phone.outbox.drain();
    expect(phone.server.posts).toEqual(['save key-1']);
    expect(phone.outbox.count()).toBe(0);
  });

  it('resumes a report handed over after its save at the upload, and after its upload at the update', async () => {
    const phone = new Phone();
    phone.online = false;
    // The server has no entry 7 or 8, so it refuses both updates. That does not matter here: the
    // test looks only at where each chain resumes.
    await phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('a'), entrySno: '7' });
    await phone.outbox.add({
      kind: 'incident',
      key: 'key-2',
      record: incident('b'),
      entrySno: '8',
      url: 'https://img.test/u.jpg',
    });
    phone.online = true;
    await phone.outbox.drain();
    expect(phone.server.posts).toEqual(['upload checkin 7', 'update checkin 7', 'update incident 8']);
  });

  it.each<[string, Reply, string]>([
    ['with the server message', { answered: true, answer: { status: 'error', message: 'Too far' } }, 'Too far'],
    [
      'without a message',
      { answered: true, answer: { status: 'error' } },
      'The server refused it without giving a reason.',
    ],
    ['without a status', { answered: true, answer: { message: 'odd' } }, "The server's answer could not be read."],
    [
      'with an HTTP error',
      { answered: true, answer: undefined, failure: 'The server answered with an error (HTTP 500).' },
      'The server answered with an error (HTTP 500).',
    ],
  ])('marks a refused save %s, does not retry it, and sends the next', async (_case, refusal, reason) => {
    const phone = new Phone();
    const save = phone.server.transport.save;
    // Phone looks up the transport's save at each call, so replacing it now takes effect. The
    // refusal for key-1 is answered here without reaching the server, which is why posts does not
    // list it.
    phone.server.transport.save = (kind, data, key) =>
      key === 'key-1' ? Promise.resolve(refusal) : save(kind, data, key);
    await phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('refused') });
    await phone.outbox.add({ kind: 'incident', key: 'key-2', record: incident('next', '') });
    await phone.outbox.drain();
    expect(phone.outbox.items().map(i => [i.key, i.refused])).toEqual([['key-1', reason]]);
    // A refused item still counts and stays in view, but is no longer waiting to be sent.
    expect(phone.outbox.waiting()).toBe(0);
    expect(phone.outbox.count()).toBe(1);
    // Runs every pending timeout: a retry of the refused item would show up as one more post.
    await vi.runAllTimersAsync();
    expect(phone.server.posts).toEqual(['save key-2']);

    phone.server.transport.save = save;
    await phone.outbox.retry('key-1');
    await phone.outbox.drain();
    expect(phone.outbox.count()).toBe(0);
    // key-2 was saved while key-1 stood refused, so the retried report comes second.
    expect(phone.server.entries.map(e => e.key)).toEqual(['key-2', 'key-1']);
  });

  it.each<[string, unknown, string]>([
    ['without a status', { url: 'x' }, 'Error Ehile Saving..'],
    ['with another status', { status: 'error', message: 'Not a picture' }, 'Not a picture'],
    ['stored without an address', { status: 'Success' }, 'Error Ehile Saving..'],
  ])('refuses a location save whose upload is answered %s, sending no locations', async (_case, answer, reason) => {
    const phone = new Phone();
    phone.server.transport.upload = async () => ({ answered: true, answer });
    await phone.outbox.add({ kind: 'tag', key: 'key-1', rows: tagRows('t') });
    await phone.outbox.drain();
    expect(phone.outbox.items().map(i => i.refused)).toEqual([reason]);
    // The addresses have to be known first: without one for the new picture, the row that needed
    // no upload is held back too.
    expect(phone.server.locations.size).toBe(0);
    expect(phone.reloads).toBe(0);
  });

  it('discards an item and its picture', async () => {
    const phone = new Phone();
    phone.online = false;
    await phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('gone') });
    await phone.outbox.discard('key-1');
    expect(phone.outbox.count()).toBe(0);
    // The list itself stays on the disk, while the picture's key is gone.
    expect([...phone.disk.items.keys()]).toEqual(['outbox']);
  });

  it('retries while items wait, each wait twice the last, and at once when the network returns', async () => {
    const phone = new Phone();
    phone.server.network = 'down';
    await phone.outbox.add({ kind: 'incident', key: 'key-1', record: incident('late', '') });
    await phone.outbox.drain();
    const attempts = () => phone.server.posts.length;
    // The add and the drain after it make one attempt between them.
    expect(attempts()).toBe(1);
    // One millisecond short of the first wait of 60,000, and further down of the second wait of
    // 120,000, to pin both ends.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(3);
    phone.server.network = 'up';
    // The next wait is still running here; the return of the network sends at once instead of
    // sitting it out.
    phone.outbox.online();
    await phone.outbox.drain();
    expect(phone.outbox.count()).toBe(0);
    expect(attempts()).toBe(4);
    // A wait left over from the failed attempts must not post anything once the list is empty.
    await vi.runAllTimersAsync();
    expect(attempts()).toBe(4);
  });

  it('sends nothing while the browser says it is offline', async () => {
    const phone = new Phone();
    phone.online = false;
    await phone.outbox.add({ kind: 'incident', key: 'key-1', record: incident('x', '') });
    await phone.outbox.drain();
    // This call fails if timeouts keep setting new ones, so passing also means that no endless
    // retry runs while offline.
    await vi.runAllTimersAsync();
    expect(phone.server.posts).toEqual([]);
  });

  it("sends and counts only the signed-in user's items; set aside, they come back for that user only", async () => {
    const phone = new Phone();
    phone.online = false;
    await phone.outbox.add({ kind: 'incident', key: 'key-1', record: incident('mine', '') });
    await phone.outbox.setAside('guard1');
    expect(phone.outbox.count()).toBe(0);
    expect((phone.disk.items.get('outbox:loggedOut:guard1') as ReportItem[]).map(i => i.key)).toEqual(['key-1']);

    phone.user = 'guard2';
    // Restoring for another user must leave guard1's items where they are, as the posts after it
    // show.
    await phone.outbox.restore('guard2');
    phone.online = true;
    await phone.outbox.drain();
    expect(phone.server.posts).toEqual([]);

    // A new app on the same disk: the items set aside have to come from storage and not from
    // memory.
    await phone.restart();
    phone.user = 'guard1';
    await phone.outbox.restore('guard1');
    expect(phone.outbox.count()).toBe(1);
    // Were the key kept, the same items could be restored a second time.
    expect(phone.disk.items.has('outbox:loggedOut:guard1')).toBe(false);
    // An item of another user left in the list (a log out cut short) is not this user's to send
    phone.user = 'guard2';
    await phone.outbox.drain();
    expect(phone.server.posts).toEqual([]);
    phone.user = 'guard1';
    await phone.outbox.drain();
    expect(phone.server.posts).toEqual(['save key-1']);
  });

  it.each([
    ['the list cannot be written', 'outbox', picture('x'), 'full'],
    ['its picture cannot be written', 'outbox:picture:key-1', picture('x'), 'full'],
    ['its picture is no Base64 data URL', '', 'data:image/jpeg,raw', 'The picture is no Base64 data URL'],
  ])('keeps nothing of a report when %s', async (_case, failing, image, error) => {
    const phone = new Phone();
    phone.online = false;
    const write = phone.disk.setItem.bind(phone.disk);
    // Fails the write of one chosen key and lets the others through, so each case breaks the add
    // at a different point.
    phone.disk.setItem = async (key, value) => {
      if (key === failing) throw new DOMException('full', 'QuotaExceededError');
      return write(key, value);
    };
    await expect(phone.outbox.add({ kind: 'checkin', key: 'key-1', record: checkin('x', image) })).rejects.toThrow(
      error,
    );
    expect(phone.outbox.count()).toBe(0);
    // A picture must not stay behind without its item, whichever of the two writes failed.
    expect([...phone.disk.items.keys()]).toEqual([]);
  });
});

// A model of a guard's reports against a server that loses answers, an app that is closed in the
// middle of a post, and refusals: every report ends on the server exactly once with its picture, or
// stays visible in the outbox; no step whose answer the phone heard is posted again.
describe('Outbox under any interleaving', () => {
  interface Made {
    kind: OutboxKind;
    key: string;
    picture: string;
    discarded: boolean;
  }
  interface Model {
    made: Made[];
  }
  interface Real {
    phone: Phone;
  }
  type Cmd = fc.AsyncCommand<Model, Real>;
  type Step = 'offline' | 'save' | 'upload' | 'update';

  /** A report made on the page: offline, or online with the answer of one step lost after the server handled it. */
  class MakeCmd implements Cmd {
    constructor(
      readonly kind: OutboxKind,
      readonly lostAt: Step,
      readonly refused: boolean,
    ) {}
    check = () => true;
    async run(m: Model, r: Real) {
      const server = r.phone.server;
      // made only grows, so its length gives each report a new tag: r0, r1 and so on.
      const tag = `r${m.made.length}`;
      const key = `key-${tag}`;
      m.made.push({ kind: this.kind, key, picture: picture(tag), discarded: false });
      if (this.refused) server.refusing.add(tag);
      if (this.kind === 'tag') {
        // Location tags go straight to the outbox, whatever lostAt says: the posts made by the
        // page are modelled for reports only.
        await r.phone.outbox.add({ kind: 'tag', key, rows: tagRows(tag) });
        return;
      }
      const record = this.kind === 'checkin' ? checkin(tag) : incident(tag);
      const progress: { entrySno?: string; url?: string } = {};
      // The page's own posts, in the chain's order, until the one whose answer is lost
      const { loseNext, hangNext } = server;
      // A loss or hang set by an earlier command is meant for the outbox, so it is put aside
      // during the page's own posts and given back after them.
      server.loseNext = 0;
      server.hangNext = null;
      if (this.lostAt !== 'offline' && !this.refused && server.network === 'up') {
        const data = JSON.stringify(record);
        const saved = await server.transport.save(this.kind, data, key);
        // The server has done the save, but taking the step off heard makes its answer lost: the
        // outbox may post it again and must get the same entry.
        if (this.lostAt === 'save') server.heard.delete(`save ${key}`);
        else {
          // progress holds what the page knew when it gave up: nothing after a lost save, the
          // entry number after a lost upload, and the address as well after a lost update.
          progress.entrySno = String((saved as { answer: { entry_sno: number } }).answer.entry_sno);
          const stored = await server.transport.upload(this.kind, progress.entrySno, record.IMAGE_PATH);
          if (this.lostAt === 'upload') server.heard.delete(`upload ${this.kind} ${progress.entrySno}`);
          else {
            progress.url = (stored as { answer: { url: string } }).answer.url;
            await server.transport.update(this.kind, progress.url, data, progress.entrySno);
            server.heard.delete(`update ${this.kind} ${progress.entrySno}`);
          }
        }
      }
      Object.assign(server, { loseNext, hangNext });
      await r.phone.outbox.add({ kind: this.kind, key, record, ...progress });
    }
    toString = () => `make(${this.kind}, lost at ${this.lostAt}${this.refused ? ', refused' : ''})`;
  }

  class NetworkCmd implements Cmd {
    constructor(readonly up: boolean) {}
    check = () => true;
    /**
     * Changes the server's side alone. The browser still says online, so the outbox keeps trying
     * and fails.
     */
    async run(_m: Model, r: Real) {
      r.phone.server.network = this.up ? 'up' : 'down';
    }
    toString = () => `network(${this.up ? 'up' : 'down'})`;
  }

  class LoseCmd implements Cmd {
    constructor(readonly answers: number) {}
    check = () => true;
    async run(_m: Model, r: Real) {
      // Sets the number of lost answers and does not add to what was left of an earlier loss.
      r.phone.server.loseNext = this.answers;
    }
    toString = () => `lose(${this.answers})`;
  }

  /** Sends; with `closeAfter`, the app is closed in the middle of the next post. */
  class DrainCmd implements Cmd {
    constructor(readonly closeAfter: { handled: boolean } | null) {}
    check = () => true;
    async run(_m: Model, r: Real) {
      const phone = r.phone;
      let closed = false;
      const hung = new Promise<void>(resolve => {
        phone.server.onHang = () => {
          closed = true;
          resolve();
        };
      });
      phone.server.hangNext = this.closeAfter;
      // A drain whose post hangs cannot end, so the race lets the command go on as soon as the
      // hang is reported.
      await Promise.race([phone.outbox.drain(), hung]);
      // If the drain had nothing to post, the hang is still pending and would otherwise catch a
      // later command's post.
      phone.server.hangNext = null;
      if (closed) await phone.restart();
    }
    toString = () => `drain(${this.closeAfter ? `closed mid-post, handled ${this.closeAfter.handled}` : ''})`;
  }

  class RestartCmd implements Cmd {
    check = () => true;
    async run(_m: Model, r: Real) {
      await r.phone.restart();
    }
    toString = () => 'restart';
  }

  /** The guard answers a refused item: retries it (the server now takes it) or discards it. */
  class GuardCmd implements Cmd {
    constructor(readonly retry: boolean) {}
    check = () => true;
    async run(m: Model, r: Real) {
      const refused = r.phone.outbox.items().find(item => item.refused !== undefined);
      // With nothing refused the command does nothing, so it can stand anywhere in a sequence.
      if (!refused) return;
      if (this.retry) {
        // "key-r3" gives the tag "r3". The server stops refusing it before the retry, so the next
        // save can succeed.
        r.phone.server.refusing.delete(refused.key.slice('key-'.length));
        await r.phone.outbox.retry(refused.key);
      } else {
        await r.phone.outbox.discard(refused.key);
        // MakeCmd notes a report before adding it, so every key in the outbox is found here.
        m.made.find(made => made.key === refused.key)!.discarded = true;
      }
    }
    toString = () => (this.retry ? 'retry refused' : 'discard refused');
  }

  // Refusals are drawn only for reports made offline. The server refuses at the save, so a report
  // already saved by the page, or a location save, would not meet one.
  const commands = [
    fc
      .tuple(
        fc.constantFrom<OutboxKind>('checkin', 'incident', 'tag'),
        fc.constantFrom<Step>('offline', 'save', 'upload', 'update'),
        fc.boolean(),
      )
      .map(([kind, lostAt, refused]) => new MakeCmd(kind, lostAt, refused && kind !== 'tag' && lostAt === 'offline')),
    fc.boolean().map(up => new NetworkCmd(up)),
    fc.integer({ min: 1, max: 3 }).map(n => new LoseCmd(n)),
    fc.option(fc.record({ handled: fc.boolean() }), { nil: null }).map(close => new DrainCmd(close)),
    fc.constant(new RestartCmd()),
    fc.boolean().map(retry => new GuardCmd(retry)),
  ];

  it('sends every report once with its picture, or keeps it in view; never posts an answered step again', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 30 }), async cmds => {
        const phone = new Phone();
        const model: Model = { made: [] };
        // Hands the commands the same model and phone that the checks below read.
        await fc.asyncModelRun(() => ({ model, real: { phone } }), cmds);

        // The network comes back for good and the app runs until it has sent what it can
        phone.server.network = 'up';
        phone.server.loseNext = 0;
        // The last sending starts from a new app, so whatever arrives now had to be on the disk.
        await phone.restart();
        await phone.outbox.drain();

        const server = phone.server;
        const left = new Map(phone.outbox.items().map(item => [item.key, item]));
        for (const made of model.made) {
          const tag = made.key.slice('key-'.length);
          if (made.kind === 'tag') {
            const url = server.locations.get(`${tag}-new`);
            // Still in the outbox, so it is judged with the other items left, in the loop at the
            // end.
            if (left.has(made.key)) continue;
            expect(server.pictureAt(url), `${made.key} tagged`).toBe(made.picture);
            expect(server.locations.get(`${tag}-kept`)).toBe('https://img.test/x.jpg');
            continue;
          }
          // Found by tag and not by client key, so a report saved twice shows up as two entries.
          const stored = server.entries.filter(e => e.record['REMARKS'] === tag);
          if (made.discarded) {
            // Only refused reports are discarded, and a refusal comes before an entry is made, so
            // nothing of them may be on the server.
            expect(stored, `${made.key} discarded`).toEqual([]);
            continue;
          }
          const item = left.get(made.key);
          if (item) {
            // Only a refusal may keep a report from the server once the network is back
            expect(item.refused, `${made.key} still waiting`).toBeDefined();
            expect(stored).toEqual([]);
            continue;
          }
          expect(stored, `${made.key} on the server once`).toHaveLength(1);
          expect(server.pictureAt(stored[0].url), `${made.key} picture`).toBe(made.picture);
        }
        // Catches an extra entry that belongs to none of the reports looked at above: three
        // entries with two different tags would fail.
        expect(server.entries).toHaveLength(new Set(server.entries.map(e => e.record['REMARKS'])).size);
        expect(server.reposted).toEqual([]);
        expect(server.forgotten).toEqual([]);
        // Covers location tags too, which the loop above passed over: nothing may still be waiting
        // once the network is up.
        for (const item of left.values()) expect(item.refused).toBeDefined();
      }),
      { numRuns: 200 },
    );
  });
});
