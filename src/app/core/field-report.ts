/**
 * The save chain of a check-in or an incident: the record to the Cloud API, its picture to the
 * Image store, then the picture's address back to the Cloud API.
 */
import { CloudEndpoint, CloudEndpointName, EntryAnswer } from './cloud-api';
import { GlobalVar } from './global-var';
import { IMAGE_STORED } from './image-store';

export interface ReportKind {
  save: CloudEndpointName;
  update: CloudEndpointName;
  /** The Image store folder of this kind's pictures. */
  folder: (gvar: GlobalVar) => string;
}

export const CHECKIN_REPORT: ReportKind = {
  save: CloudEndpoint.saveCheckin,
  update: CloudEndpoint.updateCheckin,
  folder: () => 'Checkin',
};

export const INCIDENT_REPORT: ReportKind = {
  save: CloudEndpoint.saveIncidence,
  update: CloudEndpoint.updateIncidence,
  folder: gvar => gvar.usr(),
};

export const SAVING = 'Saving data..';
export const SAVED = 'Saved Successfully';
export const SYNCED = 'Synced Successfully';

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

/** Resolves with the answer, or with undefined when the request failed (which shows nothing). */
async function answerOf<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request;
  } catch (error) {
    console.warn('A field report request failed', error);
    return undefined;
  }
}

/**
 * Runs the chain for `record`, whose `IMAGE_PATH` holds the picture's data URL (or "" for none).
 * Resolves when the chain has ended, whichever way.
 */
export async function runReportChain(
  gvar: GlobalVar,
  kind: ReportKind,
  record: { IMAGE_PATH: string },
  hooks: ReportHooks,
): Promise<void> {
  const data = JSON.stringify(record);
  // The post does not wait for the overlay's animation; an overlay that fails must not block Save
  const overlay = gvar.showLoading(SAVING).catch(error => console.warn('The overlay could not be shown', error));
  const saved = await answerOf(
    gvar.service_call<EntryAnswer>(kind.save, [
      { key: 'data', val: data },
      { key: 'usr', val: gvar.usr() },
      { key: 'uuid', val: gvar.uuid() },
    ]),
  );
  const saveStatus = statusOf(saved);
  if (saveStatus !== undefined && saveStatus !== 'success') gvar.showToast(messageOf(saved));
  await overlay;
  await gvar.hideLoading();
  hooks.saveHandled();
  if (saveStatus !== 'success') return;

  const entrySno = String((saved as EntryAnswer).entry_sno ?? '');
  if (record.IMAGE_PATH === '') {
    // Nothing to upload: the entry is complete as saved
    gvar.showToast(SAVED);
    hooks.synced();
    return;
  }
  const stored = await answerOf(
    gvar.uploadPicture({ company: gvar.company(), folder: kind.folder(gvar), name: entrySno }, record.IMAGE_PATH),
  );
  const storeStatus = statusOf(stored);
  if (storeStatus === undefined) return;
  if (storeStatus !== IMAGE_STORED) {
    gvar.showToast(messageOf(stored));
    return;
  }
  gvar.showToast(SAVED);

  const updated = await answerOf(
    gvar.service_call<EntryAnswer>(kind.update, [
      { key: 'url', val: stored?.url ?? '' },
      { key: 'data', val: data },
      { key: 'entrysno', val: entrySno },
      { key: 'pl_usr', val: gvar.storedText('plusr') },
      { key: 'pl_str', val: gvar.storedText('plstr') },
      { key: 'pl_compnm', val: gvar.storedText('plcompnm') },
      { key: 'pl_yr', val: gvar.storedText('plyr') },
      { key: 'luser', val: gvar.usr() },
      { key: 'uuid', val: gvar.uuid() },
    ]),
  );
  const updateStatus = statusOf(updated);
  if (updateStatus === undefined) return;
  if (updateStatus !== 'success') {
    gvar.showToast(messageOf(updated));
    return;
  }
  gvar.showToast(SYNCED);
  hooks.synced();
}
