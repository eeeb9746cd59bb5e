/**
 * The save chain of a check-in or an incident: the record to the Cloud API, its picture to the
 * Image store, then the picture's address back to the Cloud API.
 */
import { Checkpoint, CloudEndpoint, CloudEndpointName, EntryAnswer } from './cloud-api';
import { FormPostFailure } from './form-post';
import { GlobalVar } from './global-var';
import { IMAGE_STORED } from './image-store';
import { NewOutboxItem, Outbox, OutboxKind, OutboxTransport, ReportKindName, Reply, UNREADABLE_ANSWER } from './outbox';

export interface ReportKind {
  name: ReportKindName;
  save: CloudEndpointName;
  update: CloudEndpointName;
  /** The Image store folder of this kind's pictures. */
  folder: (gvar: GlobalVar) => string;
}

export const CHECKIN_REPORT: ReportKind = {
  name: 'checkin',
  save: CloudEndpoint.saveCheckin,
  update: CloudEndpoint.updateCheckin,
  folder: () => 'Checkin',
};

export const INCIDENT_REPORT: ReportKind = {
  name: 'incident',
  save: CloudEndpoint.saveIncidence,
  update: CloudEndpoint.updateIncidence,
  folder: gvar => gvar.usr(),
};

export const SAVING = 'Saving data..';
export const SAVED = 'Saved Successfully';
export const SYNCED = 'Synced Successfully';
export const SAVED_ON_PHONE = 'Saved on this phone. It will be sent when you are online.';
export const NOT_KEPT = 'The report could not be kept on this phone. Try Save again when you are online.';

const KINDS: Record<ReportKindName, ReportKind> = { checkin: CHECKIN_REPORT, incident: INCIDENT_REPORT };

/** A new client key: one per report, made on the phone, by which the server stores a report once. */
export function newClientKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map(x => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * True when a post got no answer at all: no network, a time-out, or a gateway that could not reach
 * the server. Only such a report goes to the outbox; an answer of any kind is handled as it says.
 */
export function isUnanswered(error: unknown): boolean {
  if (!(error instanceof FormPostFailure)) return true;
  return error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504;
}

/** The outcome of a post: its answer, why an answer is of no use (an HTTP error, not JSON), or none. */
export async function replyOf(request: Promise<unknown>): Promise<Reply> {
  try {
    return { answered: true, answer: await request };
  } catch (error) {
    console.warn('A field report request failed', error);
    if (isUnanswered(error)) return { answered: false };
    const failure = error as FormPostFailure;
    const reason = failure.notJson
      ? UNREADABLE_ANSWER
      : (failure.answerMessage ?? `The server answered with an error (HTTP ${failure.status}).`);
    return { answered: true, answer: undefined, failure: reason };
  }
}

/** The save post; the client key goes after the fields the server has always read. */
function postSave(gvar: GlobalVar, kind: ReportKind, data: string, clientKey: string): Promise<EntryAnswer> {
  return gvar.service_call<EntryAnswer>(kind.save, [
    { key: 'data', val: data },
    { key: 'usr', val: gvar.usr() },
    { key: 'uuid', val: gvar.uuid() },
    { key: 'clientkey', val: clientKey },
  ]);
}

const folderOf = (gvar: GlobalVar, kind: OutboxKind): string =>
  kind === 'tag' ? 'locations' : KINDS[kind].folder(gvar);

function postPicture(gvar: GlobalVar, kind: OutboxKind, name: string, dataUrl: string) {
  return gvar.uploadPicture({ company: gvar.company(), folder: folderOf(gvar, kind), name }, dataUrl);
}

function postUpdate(gvar: GlobalVar, kind: ReportKind, url: string, data: string, entrySno: string) {
  return gvar.service_call<EntryAnswer>(kind.update, [
    { key: 'url', val: url },
    { key: 'data', val: data },
    { key: 'entrysno', val: entrySno },
    { key: 'pl_usr', val: gvar.storedText('plusr') },
    { key: 'pl_str', val: gvar.storedText('plstr') },
    { key: 'pl_compnm', val: gvar.storedText('plcompnm') },
    { key: 'pl_yr', val: gvar.storedText('plyr') },
    { key: 'luser', val: gvar.usr() },
    { key: 'uuid', val: gvar.uuid() },
  ]);
}

/** The outbox's posts: the very requests of the pages' chains. */
export function reportTransport(gvar: GlobalVar): OutboxTransport {
  return {
    save: (kind, data, clientKey) => replyOf(postSave(gvar, KINDS[kind], data, clientKey)),
    upload: (kind, name, dataUrl) => replyOf(postPicture(gvar, kind, name, dataUrl)),
    update: (kind, url, data, entrySno) => replyOf(postUpdate(gvar, KINDS[kind], url, data, entrySno)),
    saveLocations: (rows: readonly Checkpoint[]) => replyOf(gvar.scanLoc(rows)),
  };
}

/**
 * Hands a report that got no answer to the outbox: the guard is told that it is kept, and the page
 * empties as after a sent report. Resolves with false, after a notice, when the phone could not keep
 * it (the page then keeps it).
 */
export async function keepInOutbox(gvar: GlobalVar, outbox: Outbox, item: NewOutboxItem): Promise<boolean> {
  try {
    await outbox.add(item);
  } catch (error) {
    console.error('A report could not be kept in the outbox', error);
    gvar.showToast(NOT_KEPT);
    return false;
  }
  gvar.showToast(SAVED_ON_PHONE);
  return true;
}

/** What the page does at the chain's two turns. */
export interface ReportHooks {
  /** The save answer has been handled (or the save failed): the overlay is closed, Save may run again. */
  saveHandled(): void;
  /** The whole chain succeeded: the page empties its record. */
  synced(): void;
}

const statusOf = (answer: unknown): string | undefined => {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const status = (answer as { status?: unknown }).status;
  return typeof status === 'string' ? status : status === undefined || status === null ? undefined : String(status);
};

const messageOf = (answer: unknown): string | undefined => {
  const message = (answer as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
};

/**
 * Runs the chain for `record`, whose `IMAGE_PATH` holds the picture's data URL (or "" for none).
 * A step that gets no answer hands the report to the outbox at that step; so does a new report while
 * older ones wait there, so that they reach the server in the order they were made. Resolves when the
 * chain has ended, whichever way.
 */
export async function runReportChain(
  gvar: GlobalVar,
  kind: ReportKind,
  record: { IMAGE_PATH: string },
  hooks: ReportHooks,
  outbox: Outbox,
): Promise<void> {
  const key = newClientKey();
  const keep = async (progress: { entrySno?: string; url?: string }) => {
    if (await keepInOutbox(gvar, outbox, { kind: kind.name, key, record, ...progress })) hooks.synced();
  };
  if (outbox.waiting() > 0) {
    hooks.saveHandled();
    await keep({});
    return;
  }
  const data = JSON.stringify(record);
  // The post does not wait for the overlay's animation; an overlay that fails must not block Save
  const overlay = gvar.showLoading(SAVING).catch(error => console.warn('The overlay could not be shown', error));
  const saveReply = await replyOf(postSave(gvar, kind, data, key));
  const saved = saveReply.answered ? saveReply.answer : undefined;
  const saveStatus = statusOf(saved);
  if (saveStatus !== undefined && saveStatus !== 'success') gvar.showToast(messageOf(saved));
  await overlay;
  await gvar.hideLoading();
  hooks.saveHandled();
  if (!saveReply.answered) return keep({});
  if (saveStatus !== 'success') return;

  const entrySno = String((saved as EntryAnswer).entry_sno ?? '');
  if (record.IMAGE_PATH === '') {
    // Nothing to upload: the entry is complete as saved
    gvar.showToast(SAVED);
    hooks.synced();
    return;
  }
  const storeReply = await replyOf(postPicture(gvar, kind.name, entrySno, record.IMAGE_PATH));
  if (!storeReply.answered) return keep({ entrySno });
  const stored = storeReply.answer as { url?: string } | undefined;
  const storeStatus = statusOf(stored);
  if (storeStatus === undefined) return;
  if (storeStatus !== IMAGE_STORED) {
    gvar.showToast(messageOf(stored));
    return;
  }
  gvar.showToast(SAVED);

  const url = stored?.url ?? '';
  const updateReply = await replyOf(postUpdate(gvar, kind, url, data, entrySno));
  if (!updateReply.answered) return keep({ entrySno, url });
  const updated = updateReply.answer;
  const updateStatus = statusOf(updated);
  if (updateStatus === undefined) return;
  if (updateStatus !== 'success') {
    gvar.showToast(messageOf(updated));
    return;
  }
  gvar.showToast(SYNCED);
  hooks.synced();
}
