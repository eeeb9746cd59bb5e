/*
 * Registers four form-post routes that work in pairs. A save runs the posted record through
 * readRecord, stores it and answers the new entry's number as entry_sno; an update takes that
 * number back as entrysno and attaches a picture address to the entry. All four share one store
 * built on the instance's database, and they take the account from the request, not from the
 * posted user field. Refusals made in the handlers are returned with status "error", not thrown,
 * so a caller has to read status to notice them.
 */
import type { FastifyInstance } from 'fastify';
import { fieldReportStore, readRecord, REPORT_UPLOAD_BYTES, type ReportTable } from '../../../lib/field-reports.ts';
import { accountOf } from './device-check.ts';
import { formSchema } from './form-schema.ts';

interface SaveBody {
  data: string;
  usr: string;
  uuid: string;
}

interface UpdateBody {
  url: string;
  data: string;
  entrysno: string;
  luser: string;
  uuid: string;
}

export const NO_SUCH_ENTRY = 'No entry of yours has this number.';
export const BAD_ENTRY_NUMBER = 'entrysno must be the number the save answered.';
export const BAD_PICTURE_URL = 'url must be an http(s) address.';

/** Longest picture address accepted. */
const MAX_URL = 2048;

// The record holds the whole picture as a data URL: beyond the server's default limits.
const bigForm = {
  bodyLimit: REPORT_UPLOAD_BYTES,
  formLimits: { maxFieldBytes: REPORT_UPLOAD_BYTES },
};

const saveSchema = formSchema({ data: REPORT_UPLOAD_BYTES, usr: 254, uuid: 64 });
const updateSchema = formSchema({ url: MAX_URL, data: REPORT_UPLOAD_BYTES, entrysno: 20, luser: 254, uuid: 64 });

/**
 * The check-in and incident endpoints. Their callers read lower-case `status`, `message` and
 * `entry_sno`. The save stores the record (a check-in only near its checkpoint's stored position);
 * the update attaches the picture's address to the caller's own entry.
 */
export default async function fieldReports(fastify: FastifyInstance) {
  const store = fieldReportStore(fastify.db);

  // Called once per table, so both update routes run the same checks and differ only in their path
  // and in the table handed to the store.
  function update(path: string, table: ReportTable) {
    fastify.post<{ Body: UpdateBody }>(
      path,
      {
        bodyLimit: bigForm.bodyLimit,
        schema: { body: updateSchema },
        config: { userField: 'luser', lowerCaseAnswer: true, formLimits: bigForm.formLimits },
      },
      async request => {
        const account = accountOf(request);
        const { url, entrysno } = request.body;
        // One to fifteen digits with no leading zero: "0", "007" and "-3" are refused. The largest
        // number that passes, 999999999999999, is below 2^53, so Number converts it without
        // rounding.
        if (!/^[1-9]\d{0,14}$/.test(entrysno)) return { status: 'error', message: BAD_ENTRY_NUMBER };
        if (!/^https?:\/\/[^\s]+$/i.test(url)) return { status: 'error', message: BAD_PICTURE_URL };
        const id = Number(entrysno);
        // The account goes along with the number, and a falsy result gets one text that does not
        // tell whether the number exists at all.
        if (!store.attachPicture(table, account, id, url, Date.now())) {
          return { status: 'error', message: NO_SUCH_ENTRY };
        }
        return { status: 'success', message: 'Picture attached', entry_sno: id };
      },
    );
  }

  fastify.post<{ Body: SaveBody }>(
    '/save_checkin.php',
    {
      bodyLimit: bigForm.bodyLimit,
      schema: { body: saveSchema },
      config: { userField: 'usr', lowerCaseAnswer: true, formLimits: bigForm.formLimits },
    },
    async request => {
      const account = accountOf(request);
      const record = readRecord(request.body.data, 'a check-in');
      if ('error' in record) return { status: 'error', message: record.error };
      // Storing can still refuse a record that was read without error, hence the second test; the
      // incident route has no such branch.
      const saved = store.saveCheckin(account, record, Date.now());
      if ('error' in saved) return { status: 'error', message: saved.error };
      return { status: 'success', message: 'Check-in saved', entry_sno: saved.id };
    },
  );
  update('/update_checkin.php', 'checkins');

  fastify.post<{ Body: SaveBody }>(
    '/save_incidence_2.php',
    {
      bodyLimit: bigForm.bodyLimit,
      schema: { body: saveSchema },
      config: { userField: 'usr', lowerCaseAnswer: true, formLimits: bigForm.formLimits },
    },
    async request => {
      const account = accountOf(request);
      const record = readRecord(request.body.data, 'an incident');
      if ('error' in record) return { status: 'error', message: record.error };
      const saved = store.saveIncident(account, record, Date.now());
      return { status: 'success', message: 'Incident saved', entry_sno: saved.id };
    },
  );
  update('/update_incidence.php', 'incidents');
}
