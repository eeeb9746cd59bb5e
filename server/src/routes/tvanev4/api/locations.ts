import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { chooseEncoding, COMPRESS_FROM_BYTES, varyOnEncoding, keptAnswer } from '../../../lib/answer-encoding.ts';
import { LabelCodes } from '../../../lib/checkpoint-labels.ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { formSchema } from '../../../lib/form-fields.ts';

type Kept = ReturnType<typeof keptAnswer>;

interface Cached {
  rev: number;
  checkpoints: string;
  /** The whole answer for a patrolling account, encoded once, with its compressed forms. */
  patrol: Kept;
  /** The whole answer for a sensor-mode account, built on first use. */
  sensor?: Kept;
}

/**
 * locations.php: the checkpoints of the caller's company in list order; sensor-mode accounts also
 * get the company's users (names only). The serialized answer is cached per company and rebuilt
 * when the company's revision (bumped by triggers on checkpoints and users) moves. Its compressed
 * forms are kept beside it: compressing the same list for every phone was most of the route's time.
 * Each checkpoint carries `QRCODE`, the text of its printed label, which the QR scan page matches.
 */
const locations: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  const { checkpoints: checkpointStore, accounts, labelKeys } = fastify.stores;
  const cache = new Map<number, Cached>();
  const codes = new LabelCodes();

  const schema = { body: formSchema({ devid: 254, uuid: 64 }) };
  fastify.post('/locations.php', { schema, compress: false }, async (request, reply) => {
    const account = accountOf(request);
    let entry = cache.get(account.companyId);
    if (!entry || entry.rev !== account.companyRev) {
      const [list, label] = await Promise.all([
        checkpointStore.list(account.companyId),
        labelKeys.keyOf(account.companyId),
      ]);
      const coded = label
        ? list.map(c => ({ ...c, QRCODE: codes.code(account.companyId, label.key, label.rgcode, c.SNO) }))
        : list;
      const checkpoints = JSON.stringify(coded);
      const patrol = keptAnswer(Buffer.from(`{"STATUS":"success","DATA":${checkpoints}}`));
      entry = { rev: account.companyRev, checkpoints, patrol };
      cache.set(account.companyId, entry);
    }
    let answer = entry.patrol;
    if (account.mode === 'SENSORINOUT') {
      if (!entry.sensor) {
        const users = JSON.stringify(await accounts.userList(account.companyId));
        entry.sensor = keptAnswer(Buffer.from(`{"STATUS":"success","DATA":${entry.checkpoints},"USERLIST":${users}}`));
      }
      answer = entry.sensor;
    }
    varyOnEncoding(reply.type('application/json; charset=utf-8'));
    const encoding =
      answer.body.length >= COMPRESS_FROM_BYTES ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    if (!encoding) return reply.send(answer.body);
    return reply.header('content-encoding', encoding).send(await answer.encoded(encoding));
  });
};

export default locations;
