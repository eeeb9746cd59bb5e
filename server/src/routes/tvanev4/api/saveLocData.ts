import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { coordinate } from '../../../lib/field-reports.ts';
import { MAX_RECORD_DEPTH, nestsDeeperThan } from '../../../lib/json-depth.ts';
import type { CheckpointTag } from '../../../stores/checkpoints.ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { ENVELOPE, WHOLE_NUMBER } from '../../../lib/answer-schemas.ts';
import { formSchema } from '../../../lib/form-fields.ts';

type Tag = CheckpointTag;

export const NOT_A_LIST = 'data must be a JSON list of checkpoints';

/** A save's answer: its counts, or only the message when nothing was saved. */
const TAGGED_ANSWER = {
  ...ENVELOPE,
  properties: { ...ENVELOPE.properties, SAVED: WHOLE_NUMBER, UNKNOWN: WHOLE_NUMBER },
} as const;

/** Reads one listed checkpoint; a text error names it by SNO. */
function readTag(item: unknown, index: number): Tag | string {
  // Nothing here recurses, but an entry that deep is no checkpoint and must not reach code that does.
  if (nestsDeeperThan(item, MAX_RECORD_DEPTH)) return `Entry ${index + 1} nests deeper than ${MAX_RECORD_DEPTH} levels`;
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return `Entry ${index + 1} is not a checkpoint`;
  const row = item as Record<string, unknown>;
  const sno = typeof row['SNO'] === 'number' ? String(row['SNO']) : row['SNO'];
  if (typeof sno !== 'string' || sno.trim() === '') return `Entry ${index + 1} has no SNO`;
  const lat = coordinate(row['MLAT'], 90);
  const lon = coordinate(row['MLONG'], 180);
  if (lat === undefined || lon === undefined) return `Checkpoint ${sno}: MLAT and MLONG must be a position in degrees`;
  const url = row['OFFIMAGEURL'];
  if (
    url !== undefined &&
    url !== null &&
    url !== '' &&
    !(typeof url === 'string' && /^https?:\/\/\S{1,2040}$/i.test(url))
  ) {
    return `Checkpoint ${sno}: OFFIMAGEURL must be the address of a stored picture`;
  }
  return { sno, mlat: String(lat), mlong: String(lon), picture: typeof url === 'string' && url !== '' ? url : null };
}

/**
 * saveLocData.php: stores the tagged positions and pictures of the listed checkpoints of the
 * caller's company, all or none. Unknown SNOs are skipped and counted. The checkpoint triggers bump
 * the company's revision, which drops the cached locations.php answer. Its caller compares the
 * upper-case "SUCCESS".
 */
const saveLocData: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  const { checkpoints } = fastify.stores;

  fastify.post(
    '/saveLocData.php',
    {
      schema: {
        body: formSchema({ email: 254, uuid: 64, data: 1024 * 1024 }),
        response: { 200: TAGGED_ANSWER },
      },
      config: { userField: 'email' },
    },
    async request => {
      const account = accountOf(request);
      let list: unknown;
      try {
        list = JSON.parse(request.body.data);
      } catch {
        return { STATUS: 'error', MESSAGE: NOT_A_LIST };
      }
      if (!Array.isArray(list)) return { STATUS: 'error', MESSAGE: NOT_A_LIST };
      const tags: Tag[] = [];
      for (const [index, item] of list.entries()) {
        const tag = readTag(item, index);
        if (typeof tag === 'string') return { STATUS: 'error', MESSAGE: tag };
        tags.push(tag);
      }
      const saved = await checkpoints.tag(account.companyId, tags);
      const unknown = tags.length - saved;
      const s = (n: number) => (n === 1 ? '' : 's');
      const message =
        `${saved} checkpoint location${s(saved)} saved` +
        (unknown ? ` (${unknown} unknown checkpoint${s(unknown)} ignored)` : '');
      return { STATUS: 'SUCCESS', MESSAGE: message, SAVED: saved, UNKNOWN: unknown };
    },
  );
};

export default saveLocData;
