import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { accountOf } from '../../../plugins/app/signed-in.ts';
import { ENVELOPE } from '../../../lib/answer-schemas.ts';
import { formSchema } from '../../../lib/form-fields.ts';

export const LOGGED_OUT = 'Logged out';

/**
 * logout.php: ends the binding of the signed-in (user, device) pair, so that every later request of
 * the pair is refused until it logs in again. The user's other devices stay bound. An unbound pair
 * gets the device check's "not signed in" answer.
 */
const logout: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  fastify.post(
    '/logout.php',
    {
      schema: { body: formSchema({ email: 254, uuid: 64 }), response: { 200: ENVELOPE } },
      config: { userField: 'email' },
    },
    async request => {
      const account = accountOf(request);
      await fastify.deviceSessions.unbind(account.userId, account.deviceId);
      return { STATUS: 'success', MESSAGE: LOGGED_OUT };
    },
  );
};

export default logout;
