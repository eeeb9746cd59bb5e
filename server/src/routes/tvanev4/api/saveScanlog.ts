import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readUpload, savedMessage, SCAN_UPLOAD_BYTES } from '../../../lib/scan-log.ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { ENVELOPE, WHOLE_NUMBER } from '../../../lib/answer-schemas.ts';
import { formSchema } from '../../../lib/form-fields.ts';
import { recheckAfterUpload, scanTimes } from '../../../tours/finalizer.ts';

/** An upload's answer: the counts of a stored one, only the message of a refused one. */
const SAVED_ANSWER = {
  ...ENVELOPE,
  properties: { ...ENVELOPE.properties, STORED: WHOLE_NUMBER, DUPLICATES: WHOLE_NUMBER, QUARANTINED: WHOLE_NUMBER },
} as const;

/**
 * saveScanlog.php: stores an uploaded scan log for the caller's company, each record once: a record
 * sent again is counted as already stored, two records that only share a txnid are both kept. Elements
 * that cannot be records are kept in quarantine. The answer is sent after the commit, so "success"
 * means the records are on disk and the phone may drop them. `rgcode` and `compnm` are not read.
 */
const saveScanlog: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  fastify.post(
    '/saveScanlog.php',
    {
      // A whole scan log does not fit the server's 2 MiB body and 1 MiB field limits.
      bodyLimit: SCAN_UPLOAD_BYTES,
      schema: {
        body: formSchema({ email: 254, uuid: 64, data: SCAN_UPLOAD_BYTES }),
        response: { 200: SAVED_ANSWER },
      },
      config: { userField: 'email', formLimits: { maxFieldBytes: SCAN_UPLOAD_BYTES } },
    },
    async request => {
      const account = accountOf(request);
      const upload = readUpload(request.body.data);
      if ('error' in upload) return { STATUS: 'error', MESSAGE: upload.error };
      const result = await fastify.stores.scanLog.save(account, upload.elements, Date.now());
      // Records that arrive after their run was judged change its stored result
      if (result.stored > 0) await recheckAfterUpload(fastify, account.companyId, scanTimes(upload.elements));
      return {
        STATUS: 'success',
        MESSAGE: savedMessage(result),
        STORED: result.stored,
        DUPLICATES: result.duplicates,
        QUARANTINED: result.quarantined,
      };
    },
  );
};

export default saveScanlog;
