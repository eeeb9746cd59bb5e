import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  ALREADY_STORED,
  CHECKIN_FOLDER,
  decodeBase64,
  IMAGE_UPLOAD_BYTES,
  MAX_PICTURE_BYTES,
  pictureAddress,
  pictureType,
  safeName,
  REPLACEABLE_FOLDER,
} from '../../lib/image-store.ts';
import type { ReportTable } from '../../lib/field-reports.ts';
import { accountOf } from '../../plugins/app/signed-in.ts';
import { TEXT } from '../../lib/answer-schemas.ts';
import { formSchema } from '../../lib/form-fields.ts';

export const OTHER_COMPANY = "Pictures go into your own company's folder only.";
export const NOT_A_PICTURE = 'image must be the Base64 text of a JPEG or PNG picture.';
export const TOO_BIG = `The picture is larger than ${MAX_PICTURE_BYTES / (1024 * 1024)} MiB.`;
export const NOT_YOUR_FOLDER = 'folderc must be "Checkin", "locations" or your own user name.';
export const NOT_YOUR_ENTRY = 'No entry of yours has this number.';
export const badName = (field: string) =>
  `${field} must be a plain name (letters, digits, ".", "_", "-"; no slashes, no leading dot).`;

/** The answer: the stored picture's address, or the message of a refusal. */
const UPLOAD_ANSWER = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: TEXT, message: TEXT, url: TEXT },
} as const;

/** An entry's picture name: its number and ".jpg". */
const ENTRY_PICTURE = /^([1-9]\d{0,14})\.jpg$/;

/**
 * The entries whose pictures a folder holds: check-ins in "Checkin", the user's incidents in the
 * folder of the user's own name; null for checkpoint pictures, undefined for any other folder.
 */
function entryTable(folder: string, user: string): ReportTable | null | undefined {
  if (folder === REPLACEABLE_FOLDER) return null;
  if (folder === CHECKIN_FOLDER) return 'checkins';
  return folder === user ? 'incidents' : undefined;
}

/**
 * upload.php: one picture per post from a signed-in (user, device) pair, into that user's company
 * folder only, never over a stored entry's picture. Answers use lower-case `status` ("Success") and
 * `message`, as its callers read them.
 */
const upload: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  const { pictures } = fastify.stores;
  const store = fastify.pictureBytes;

  fastify.post(
    '/upload.php',
    {
      bodyLimit: IMAGE_UPLOAD_BYTES,
      schema: {
        body: formSchema({
          foldera: 200,
          folderb: 200,
          folderc: 254,
          imagename: 200,
          ext: 10,
          // Limited as decoded bytes below and by the form's field limit: the schema would count the
          // characters of the whole text
          image: null,
          usr: 254,
          uuid: 64,
        }),
        response: { 200: UPLOAD_ANSWER },
      },
      config: { userField: 'usr', lowerCaseAnswer: true, formLimits: { maxFieldBytes: IMAGE_UPLOAD_BYTES } },
    },
    async request => {
      const account = accountOf(request);
      const { folderb, folderc, imagename, image } = request.body;
      if (folderb !== account.company) return { status: 'error', message: OTHER_COMPANY };
      const folder = safeName(folderc);
      const name = safeName(imagename);
      if (!folder) return { status: 'error', message: badName('folderc') };
      if (!name) return { status: 'error', message: badName('imagename') };
      // An entry's picture is its owner's, and only once the entry exists: entry numbers are
      // sequential, so anyone could otherwise take the next one's name first
      const table = entryTable(folderc, account.user);
      if (table === undefined) return { status: 'error', message: NOT_YOUR_FOLDER };
      if (table !== null) {
        const entry = ENTRY_PICTURE.exec(imagename);
        if (!entry || !(await pictures.isOwnEntry(table, account, Number(entry[1])))) {
          return { status: 'error', message: NOT_YOUR_ENTRY };
        }
      }
      const bytes = decodeBase64(image);
      if (!bytes) return { status: 'error', message: NOT_A_PICTURE };
      if (bytes.length > MAX_PICTURE_BYTES) return { status: 'error', message: TOO_BIG };
      if (!pictureType(bytes)) return { status: 'error', message: NOT_A_PICTURE };
      // An entry's picture is written once; a checkpoint's is replaced when it is tagged again. The
      // same bytes again are an upload whose answer was lost: they get the same answer.
      const replace = folder === REPLACEABLE_FOLDER;
      // By the company's id: distinct names can share a safe name ("Demo Security", "Demo_Security")
      const picture = { companyId: account.companyId, folder, name };
      const token = await pictures.claim(picture);
      const stored = await store.put({ ...picture, token }, bytes, replace);
      if (stored === 'refused') return { status: 'error', message: badName('imagename') };
      if (stored === 'exists') return { status: 'error', message: ALREADY_STORED };
      return { status: 'Success', url: `${request.protocol}://${request.host}${pictureAddress(token, name)}` };
    },
  );
};

export default upload;
