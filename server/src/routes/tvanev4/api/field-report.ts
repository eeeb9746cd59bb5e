import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readRecord, REPORT_UPLOAD_BYTES, type ReportTable } from '../../../lib/field-reports.ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { TEXT, WHOLE_NUMBER } from '../../../lib/answer-schemas.ts';
import { formSchema, present } from '../../../lib/form-fields.ts';
import { recheckAfterUpload } from '../../../tours/finalizer.ts';

export const NO_SUCH_ENTRY = 'No entry of yours has this number.';
export const BAD_ENTRY_NUMBER = 'entrysno must be the number the save answered.';
export const BAD_PICTURE_URL = 'url must be an http(s) address.';
export const BAD_CLIENT_KEY = 'clientkey must be 8 to 64 letters, digits or "-".';

/** Longest picture address accepted. */
const MAX_URL = 2048;

// The record holds the whole picture as a data URL: beyond the server's default limits.
const bigForm = {
  bodyLimit: REPORT_UPLOAD_BYTES,
  formLimits: { maxFieldBytes: REPORT_UPLOAD_BYTES },
};

// The phone's key of the report is optional, so that a save without one behaves as it always did.
const saveSchema = formSchema({ data: REPORT_UPLOAD_BYTES, usr: 254, uuid: 64 }, { clientkey: 64 });
const updateSchema = formSchema({ url: MAX_URL, data: REPORT_UPLOAD_BYTES, entrysno: 20, luser: 254, uuid: 64 });

/** The answer of a save or an update, in lower case: the entry's number unless refused. */
const REPORT_ANSWER = {
  type: 'object',
  required: ['status', 'message'],
  additionalProperties: false,
  properties: { status: TEXT, message: TEXT, entry_sno: WHOLE_NUMBER },
} as const;

/** What tells a check-in endpoint from an incident one. */
export interface ReportKind {
  table: ReportTable;
  /** The record as the error texts name it: "a check-in", "an incident". */
  what: string;
  /** The message of a successful save. */
  saved: string;
}

/**
 * A save endpoint of check-ins or incidents: reads the record, stores it (a check-in only near its
 * checkpoint's stored position) and answers its entry number. Its callers read lower-case `status`,
 * `message` and `entry_sno`.
 */
export function saveEndpoint(path: string, { table, what, saved }: ReportKind) {
  const save: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
    const reports = fastify.stores.fieldReports;
    const store = table === 'checkins' ? reports.saveCheckin : reports.saveIncident;
    fastify.post(
      path,
      {
        bodyLimit: bigForm.bodyLimit,
        schema: { body: saveSchema, response: { 200: REPORT_ANSWER } },
        config: { userField: 'usr', lowerCaseAnswer: true, formLimits: bigForm.formLimits },
      },
      async request => {
        const { clientkey } = request.body;
        const key = present(clientkey) ? clientkey : undefined;
        if (key !== undefined && !/^[A-Za-z0-9-]{8,64}$/.test(key)) return { status: 'error', message: BAD_CLIENT_KEY };
        const account = accountOf(request);
        // A save sent again is answered before its record is read; one that comes between the look-up
        // and the insert is settled by the key's unique index (the store answers the first's number).
        const first = key === undefined ? undefined : await reports.earlier(table, account, key);
        if (first && 'error' in first) return { status: 'error', message: first.error };
        if (first) return { status: 'success', message: saved, entry_sno: first.id };
        const read = readRecord(request.body.data, what);
        if ('error' in read) return { status: 'error', message: read.error };
        const at = Date.now();
        const entry = await store(account, read.record, at, key);
        if ('error' in entry) return { status: 'error', message: entry.error };
        if (table === 'checkins') await recheckAfterUpload(fastify, account.companyId, [at]);
        return { status: 'success', message: saved, entry_sno: entry.id };
      },
    );
  };
  return save;
}

/**
 * An update endpoint of check-ins or incidents: attaches the picture's address to the caller's own
 * entry, answered in lower case as the save is.
 */
export function updateEndpoint(path: string, table: ReportTable) {
  const update: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
    const reports = fastify.stores.fieldReports;
    fastify.post(
      path,
      {
        bodyLimit: bigForm.bodyLimit,
        schema: { body: updateSchema, response: { 200: REPORT_ANSWER } },
        config: { userField: 'luser', lowerCaseAnswer: true, formLimits: bigForm.formLimits },
      },
      async request => {
        const account = accountOf(request);
        const { url, entrysno } = request.body;
        if (!/^[1-9]\d{0,14}$/.test(entrysno)) return { status: 'error', message: BAD_ENTRY_NUMBER };
        if (!/^https?:\/\/[^\s]+$/i.test(url)) return { status: 'error', message: BAD_PICTURE_URL };
        const id = Number(entrysno);
        if (!(await reports.attachPicture(table, account, id, url, Date.now()))) {
          return { status: 'error', message: NO_SUCH_ENTRY };
        }
        return { status: 'success', message: 'Picture attached', entry_sno: id };
      },
    );
  };
  return update;
}
