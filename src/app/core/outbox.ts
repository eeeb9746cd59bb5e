import { Signal, computed, signal } from '@angular/core';
import { AsyncStore } from '../platform/async-store';
import { Checkpoint, isEnvelope } from './cloud-api';
import { IMAGE_STORED, isNewPicture } from './image-store';
import { pictureBlob, pictureDataUrl } from './outbox-picture';

/** The asynchronous store key of the outbox: the list of items, oldest first, without their pictures. */
export const OUTBOX_KEY = 'outbox';
/** Where a picture of an item waits: one key per picture, written once, so the list stays small. */
export const pictureKey = (itemKey: string, row?: number): string =>
  row === undefined ? `outbox:picture:${itemKey}` : `outbox:picture:${itemKey}:${row}`;
/** Where a user's items wait while the user is logged out on this phone. */
export const outboxSetAsideKey = (user: string): string => `outbox:loggedOut:${user}`;

export type ReportKindName = 'checkin' | 'incident';
export type OutboxKind = ReportKindName | 'tag';

interface ItemBase {
  /** The client key, made on the phone once per report; the server stores a report once per key. */
  key: string;
  /** The user who made it; only that user's session sends it. */
  user: string;
  /** When it was made, in milliseconds since 1970. */
  made: number;
  /** The server's reason when it refused the item; absent while the item waits. */
  refused?: string;
}

/** A check-in or an incident, with how far its save chain got. */
export interface ReportItem extends ItemBase {
  kind: ReportKindName;
  /** The record as the page sent it, its `IMAGE_PATH` left "": the picture waits under `pictureKey`. */
  record: Record<string, unknown>;
  hasPicture: boolean;
  /** The entry number the save answered. */
  entrySno?: string;
  /** The picture's address the Image store answered. */
  url?: string;
}

/** A location save: the checkpoint records to send, and the rows whose new picture still waits. */
export interface TagItem extends ItemBase {
  kind: 'tag';
  /** The records as they were; a waiting picture's `OFFIMAGEURL` is "" until it is uploaded. */
  rows: Checkpoint[];
  pictures: number[];
}

export type OutboxItem = ReportItem | TagItem;

/** What a page hands over: a report and how far its chain got, or the rows of a location save. */
export type NewOutboxItem =
  | {
      kind: ReportKindName;
      key: string;
      record: { IMAGE_PATH: string };
      entrySno?: string;
      url?: string;
    }
  | { kind: 'tag'; key: string; rows: readonly Checkpoint[] };

/** The outcome of one post: the answer (or why an answer was of no use), or none at all. */
export type Reply = { answered: true; answer: unknown; failure?: string } | { answered: false };

/** The posts of the save chains, each with the fields that the pages send. */
export interface OutboxTransport {
  save(kind: ReportKindName, data: string, clientKey: string): Promise<Reply>;
  /** One picture to the Image store: an entry's under its number, a checkpoint's under its name. */
  upload(kind: OutboxKind, name: string, dataUrl: string): Promise<Reply>;
  update(kind: ReportKindName, url: string, data: string, entrySno: string): Promise<Reply>;
  saveLocations(rows: readonly Checkpoint[]): Promise<Reply>;
}

/** What the outbox needs of the rest of the app. */
export interface OutboxContext {
  store: AsyncStore;
  transport: OutboxTransport;
  /** The signed-in user; "" when none. */
  user(): string;
  online(): boolean;
  now(): number;
  notify(message: string): void;
  /** A location save went through: the checkpoint list is reloaded, as after the page's own save. */
  locationsSaved(): void;
}

export const UNREADABLE_ANSWER = "The server's answer could not be read.";
export const REFUSED_WITHOUT_REASON = 'The server refused it without giving a reason.';
export const PICTURE_MISSING = 'Its picture is no longer on this phone.';
export const TAG_UPLOAD_ERROR = 'Error Ehile Saving..';

const SENT: Record<OutboxKind, string> = {
  checkin: 'A check-in waiting on this phone was sent.',
  incident: 'An incident report waiting on this phone was sent.',
  tag: 'Location tags waiting on this phone were sent.',
};

const statusOf = (answer: unknown): unknown =>
  isEnvelope(answer) ? (answer as { status?: unknown }).status : undefined;

function reasonOf(answer: unknown, field: 'message' | 'MESSAGE'): string {
  const message = isEnvelope(answer) ? (answer as Record<string, unknown>)[field] : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : REFUSED_WITHOUT_REASON;
}

/** Why an answer is not the success a step needed; undefined when it is. */
function refusal(reply: Reply & { answered: true }, ok: (status: unknown) => boolean, field: 'message' | 'MESSAGE') {
  if (reply.failure !== undefined) return reply.failure;
  const status = field === 'message' ? statusOf(reply.answer) : isEnvelope(reply.answer) ? reply.answer.STATUS : '';
  if (status === undefined || status === null || status === '') return UNREADABLE_ANSWER;
  return ok(status) ? undefined : reasonOf(reply.answer, field);
}

type StepOutcome = 'sent' | 'refused' | 'unanswered' | 'gone';

/**
 * Reports that could not be sent when they were made. They are kept in the asynchronous store (each
 * picture as a Blob under its own key), sent one at a time in the order they were made, each through
 * its save chain from the step it reached; every answered step is stored before the next one starts,
 * so neither a lost answer nor a restart posts an answered step again. A refused item stays, with the
 * server's reason, until the guard retries or discards it. Every change of the list runs through one
 * queue.
 */
export class Outbox {
  private readonly list = signal<readonly OutboxItem[]>([]);
  private readonly sendingKey = signal<string | null>(null);

  /** The signed-in user's items, oldest first. */
  readonly items: Signal<readonly OutboxItem[]>;
  /** How many items the signed-in user has on this phone, refused ones included. */
  readonly count: Signal<number>;
  /** How many of them wait to be sent. */
  readonly waiting: Signal<number>;
  /** The key of the item being sent now, or null. */
  readonly sending: Signal<string | null> = this.sendingKey.asReadonly();

  private loaded = false;
  private tail: Promise<unknown> = Promise.resolve();
  private draining: Promise<void> | null = null;
  private paused = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: OutboxContext,
    /** The first wait before a retry; each unanswered round doubles it, up to `maxRetryMs`. */
    private readonly retryMs = 5000,
    private readonly maxRetryMs = 5 * 60_000,
  ) {
    this.items = computed(() => {
      const user = ctx.user();
      return this.list().filter(item => item.user === user);
    });
    this.count = computed(() => this.items().length);
    this.waiting = computed(() => this.items().filter(item => item.refused === undefined).length);
  }

  /** Reads the stored list (once); resolves when the counts are known. */
  load(): Promise<void> {
    return this.enqueue(() => this.read());
  }

  private async read(): Promise<void> {
    if (this.loaded) return;
    const stored = await this.ctx.store.getItem<OutboxItem[]>(OUTBOX_KEY);
    // Items of this run (none can exist before the first read) come after the stored ones
    this.list.set(Array.isArray(stored) ? stored : []);
    this.loaded = true;
  }

  /**
   * Keeps a report on the phone: its pictures first, then the item, so a stored item always has its
   * pictures. Rejects when the phone could not store it (the page then keeps the report). Sending
   * starts at once when the phone is online.
   */
  async add(report: NewOutboxItem): Promise<void> {
    const base = { key: report.key, user: this.ctx.user(), made: this.ctx.now() };
    let item: OutboxItem;
    const written: string[] = [];
    const keep = async (key: string, dataUrl: string) => {
      const blob = pictureBlob(dataUrl);
      // Never kept without its picture: the page keeps the report instead
      if (!blob) throw new Error('The picture is no Base64 data URL');
      await this.ctx.store.setItem(key, blob);
      written.push(key);
    };
    try {
      if (report.kind === 'tag') {
        const rows = report.rows.map(row => ({ ...row }));
        const pictures: number[] = [];
        for (const [index, row] of rows.entries()) {
          if (!isNewPicture(row.OFFIMAGEURL)) continue;
          await keep(pictureKey(report.key, index), row.OFFIMAGEURL!);
          pictures.push(index);
          row.OFFIMAGEURL = '';
        }
        item = { ...base, kind: 'tag', rows, pictures };
      } else {
        const record = { ...(report.record as Record<string, unknown>), IMAGE_PATH: '' };
        const hasPicture = report.record.IMAGE_PATH !== '';
        if (hasPicture) await keep(pictureKey(report.key), report.record.IMAGE_PATH);
        item = { ...base, kind: report.kind, record, hasPicture };
        if (report.entrySno !== undefined) item.entrySno = report.entrySno;
        if (report.url !== undefined) item.url = report.url;
      }
      await this.change(list => [...list, item], true);
    } catch (error) {
      for (const key of written) await this.ctx.store.removeItem(key).catch(() => undefined);
      throw error;
    }
    void this.drain();
  }

  /** Sends the waiting items of the signed-in user, one at a time, until one gets no answer. */
  drain(): Promise<void> {
    this.draining ??= this.run().finally(() => (this.draining = null));
    return this.draining;
  }

  /** Stops sending (after the step under way) and waits for it, as a log out must. */
  async pause(): Promise<void> {
    this.paused = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.draining;
  }

  resume(): void {
    this.paused = false;
    this.failures = 0;
    void this.drain();
  }

  /** Sends at once when the network comes back, without waiting for the retry. */
  online(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.failures = 0;
    void this.drain();
  }

  /** A refused item waits again and is sent. */
  async retry(key: string): Promise<void> {
    await this.change(list => list.map(item => (item.key === key ? withoutRefusal(item) : item)));
    void this.drain();
  }

  /** Drops an item and its pictures (the page asks the guard first). */
  async discard(key: string): Promise<void> {
    let dropped: OutboxItem | undefined;
    await this.change(list => {
      dropped = list.find(item => item.key === key);
      return list.filter(item => item.key !== key);
    });
    if (dropped) await this.dropPictures(dropped);
  }

  /** The picture of a report, or of a tag row, as a data URL; "" when it has none. */
  async picture(item: OutboxItem, row?: number): Promise<string> {
    const blob = await this.ctx.store.getItem<Blob>(pictureKey(item.key, row));
    return blob ? pictureDataUrl(blob) : '';
  }

  /**
   * Moves the user's items under their set-aside key (written before they leave the list, so a
   * failure loses nothing); their pictures stay under their own keys.
   */
  async setAside(user: string): Promise<void> {
    await this.change(async list => {
      const leaving = list.filter(item => item.user === user);
      if (leaving.length === 0) return list;
      const kept = (await this.ctx.store.getItem<OutboxItem[]>(outboxSetAsideKey(user))) ?? [];
      await this.ctx.store.setItem(outboxSetAsideKey(user), merge(kept, leaving));
      return list.filter(item => item.user !== user);
    }, true);
  }

  /** Puts the items set aside for `user` back, after a login of that user. */
  async restore(user: string): Promise<void> {
    const key = outboxSetAsideKey(user);
    const kept = await this.ctx.store.getItem<OutboxItem[]>(key);
    if (!Array.isArray(kept) || kept.length === 0) return;
    await this.change(list => merge(list, kept));
    await this.ctx.store.removeItem(key);
  }

  private async run(): Promise<void> {
    try {
      await this.load();
    } catch (error) {
      console.error('The outbox could not be read', error);
      this.scheduleRetry();
      return;
    }
    for (;;) {
      if (this.paused || !this.ctx.online()) return;
      const user = this.ctx.user();
      const item = this.list().find(i => i.user === user && user !== '' && i.refused === undefined);
      if (!item) {
        this.failures = 0;
        return;
      }
      this.sendingKey.set(item.key);
      let outcome: StepOutcome;
      try {
        outcome = item.kind === 'tag' ? await this.sendTag(item) : await this.sendReport(item);
      } catch (error) {
        // The store failed under a step: what was answered is in memory, the rest is tried again later
        console.error('An outbox item could not be sent', error);
        outcome = 'unanswered';
      } finally {
        this.sendingKey.set(null);
      }
      if (outcome === 'sent') this.ctx.notify(SENT[item.kind]);
      if (outcome === 'unanswered') {
        this.scheduleRetry();
        return;
      }
    }
  }

  private scheduleRetry(): void {
    if (this.paused || this.timer !== undefined) return;
    const wait = Math.min(this.retryMs * 2 ** this.failures, this.maxRetryMs);
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.drain();
    }, wait);
  }

  private async sendReport(start: ReportItem): Promise<StepOutcome> {
    const transport = this.ctx.transport;
    const picture = start.hasPicture ? await this.picture(start) : '';
    if (start.hasPicture && picture === '') return this.refuse(start.key, PICTURE_MISSING);
    const data = JSON.stringify({ ...start.record, IMAGE_PATH: picture });
    let item = start;
    if (item.entrySno === undefined) {
      const reply = await transport.save(item.kind, data, item.key);
      if (!reply.answered) return 'unanswered';
      const refused = refusal(reply, status => status === 'success', 'message');
      if (refused !== undefined) return this.refuse(item.key, refused);
      const entry = (reply.answer as { entry_sno?: unknown }).entry_sno;
      const next = await this.progress(item.key, {
        entrySno: entry === undefined || entry === null ? '' : String(entry),
      });
      if (!next) return 'gone';
      item = next as ReportItem;
      if (!item.hasPicture) return this.sent(item);
    }
    const entrySno = item.entrySno ?? '';
    if (item.url === undefined) {
      if (this.paused) return 'unanswered';
      const reply = await transport.upload(item.kind, entrySno, picture);
      if (!reply.answered) return 'unanswered';
      const refused = refusal(reply, status => status === IMAGE_STORED, 'message');
      if (refused !== undefined) return this.refuse(item.key, refused);
      const url = (reply.answer as { url?: unknown }).url;
      const next = await this.progress(item.key, { url: typeof url === 'string' ? url : '' });
      if (!next) return 'gone';
      item = next as ReportItem;
    }
    if (this.paused) return 'unanswered';
    const reply = await transport.update(item.kind, item.url ?? '', data, entrySno);
    if (!reply.answered) return 'unanswered';
    const refused = refusal(reply, status => status === 'success', 'message');
    if (refused !== undefined) return this.refuse(item.key, refused);
    return this.sent(item);
  }

  private async sendTag(start: TagItem): Promise<StepOutcome> {
    let item = start;
    for (const row of [...item.pictures]) {
      if (this.paused) return 'unanswered';
      const picture = await this.picture(item, row);
      if (picture === '') return this.refuse(item.key, PICTURE_MISSING);
      const reply = await this.ctx.transport.upload('tag', String(item.rows[row].NAME), picture);
      if (!reply.answered) return 'unanswered';
      if (reply.failure === undefined && statusOf(reply.answer) === undefined) {
        return this.refuse(item.key, TAG_UPLOAD_ERROR);
      }
      const refused = refusal(reply, status => status === IMAGE_STORED, 'message');
      if (refused !== undefined) return this.refuse(item.key, refused);
      const url = (reply.answer as { url?: unknown }).url;
      if (typeof url !== 'string' || url === '') return this.refuse(item.key, TAG_UPLOAD_ERROR);
      const rows = item.rows.map((r, i) => (i === row ? { ...r, OFFIMAGEURL: `${url}?${this.ctx.now()}` } : r));
      const next = await this.progress(item.key, { rows, pictures: item.pictures.filter(i => i !== row) });
      if (!next) return 'gone';
      item = next as TagItem;
      await this.ctx.store.removeItem(pictureKey(item.key, row)).catch(() => undefined);
    }
    if (this.paused) return 'unanswered';
    const reply = await this.ctx.transport.saveLocations(item.rows);
    if (!reply.answered) return 'unanswered';
    const refused = refusal(reply, status => status === 'SUCCESS', 'MESSAGE');
    if (refused !== undefined) return this.refuse(item.key, refused);
    const outcome = await this.sent(item);
    this.ctx.locationsSaved();
    return outcome;
  }

  /** Stores how far an item got; resolves with the item as stored, or null when it is gone meanwhile. */
  private async progress(key: string, patch: Partial<ReportItem> | Partial<TagItem>): Promise<OutboxItem | null> {
    let updated: OutboxItem | null = null;
    await this.change(list =>
      list.map(item => {
        if (item.key !== key) return item;
        updated = { ...item, ...patch } as OutboxItem;
        return updated;
      }),
    );
    return updated;
  }

  private async refuse(key: string, reason: string): Promise<StepOutcome> {
    await this.change(list => list.map(item => (item.key === key ? { ...item, refused: reason } : item)));
    return 'refused';
  }

  private async sent(item: OutboxItem): Promise<StepOutcome> {
    await this.change(list => list.filter(i => i.key !== item.key));
    await this.dropPictures(item).catch(error => console.warn('An outbox picture could not be removed', error));
    return 'sent';
  }

  private async dropPictures(item: OutboxItem): Promise<void> {
    if (item.kind === 'tag') {
      for (const row of item.pictures) await this.ctx.store.removeItem(pictureKey(item.key, row));
    } else if (item.hasPicture) {
      await this.ctx.store.removeItem(pictureKey(item.key));
    }
  }

  /**
   * One change of the list, after every change asked for before: the new list is shown at once and
   * written; a failed write is thrown to the caller. The list in memory keeps the change (so that an
   * answered step is not posted again while the app runs), unless `undo` asks to take it back.
   */
  private change(
    apply: (list: readonly OutboxItem[]) => readonly OutboxItem[] | Promise<readonly OutboxItem[]>,
    undo = false,
  ): Promise<void> {
    return this.enqueue(async () => {
      await this.read();
      const before = this.list();
      const next = await apply(before);
      if (next === before) return;
      this.list.set(next);
      try {
        await this.ctx.store.setItem(OUTBOX_KEY, next);
      } catch (error) {
        if (undo) this.list.set(before);
        throw error;
      }
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

function withoutRefusal(item: OutboxItem): OutboxItem {
  const waiting = { ...item };
  delete waiting.refused;
  return waiting;
}

/** The items of both lists, each key once, in the order they were made. */
function merge(first: readonly OutboxItem[], second: readonly OutboxItem[]): OutboxItem[] {
  const seen = new Set(first.map(item => item.key));
  return [...first, ...second.filter(item => !seen.has(item.key))].sort((a, b) => a.made - b.made);
}
