import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { LoginRow } from '../../../stores/accounts.ts';
import { allRequired, ENVELOPE, FLAG, TEXT, WHOLE_NUMBER } from '../../../lib/answer-schemas.ts';
import { formSchema, present } from '../../../lib/form-fields.ts';
import { FormError } from '../../../plugins/external/form-data.ts';

/** Login answers; an unknown user and a wrong password get the same one. */
export const LOGIN_OK = 'Login successful';
export const INVALID_LOGIN = 'Invalid user name or password.';

/** The wait text of a throttled login. */
export function tooManyAttempts(seconds: number): string {
  return `Too many failed login attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
}

/** The account record the app stores after a login; numbers and flags as JSON numbers and booleans. */
export function accountRecord(user: LoginRow) {
  return {
    NOTIFYTIME: user.notifytime,
    RECORDTOSYNC: user.recordtosync,
    SAVEUNKNOWN: user.saveunknown === 1,
    RGCODE: user.rgcode,
    COMPANY: user.company,
    APPMODE: user.mode,
    SHOWNOTFOUND: user.shownotfound === 1,
    BLESCAN: user.blescan,
    VERIFYSMS: user.verifysms === 1,
    LIVEMONITOR: user.livemonitor === 1,
    LOCALIP: user.localip,
    AUTOSYNCMIN: user.autosyncmin,
    NEXTSAVESEC: user.nextsavesec,
    SCANTYPE: user.scantype,
    TEMP_MINOR_START: user.temp_minor_start,
    PL_USR: user.pl_usr,
    PL_STR: user.pl_str,
    PL_COMPNM: user.pl_compnm,
    PL_YR: user.pl_yr,
    CTG: user.ctg,
  };
}

/** The account record's fields in the order the app has always received them. */
const ACCOUNT_RECORD = allRequired({
  NOTIFYTIME: WHOLE_NUMBER,
  RECORDTOSYNC: WHOLE_NUMBER,
  SAVEUNKNOWN: FLAG,
  RGCODE: WHOLE_NUMBER,
  COMPANY: TEXT,
  APPMODE: TEXT,
  SHOWNOTFOUND: FLAG,
  BLESCAN: TEXT,
  VERIFYSMS: FLAG,
  LIVEMONITOR: FLAG,
  LOCALIP: TEXT,
  AUTOSYNCMIN: WHOLE_NUMBER,
  NEXTSAVESEC: WHOLE_NUMBER,
  SCANTYPE: TEXT,
  TEMP_MINOR_START: WHOLE_NUMBER,
  PL_USR: TEXT,
  PL_STR: TEXT,
  PL_COMPNM: TEXT,
  PL_YR: TEXT,
  CTG: TEXT,
});

/** A login's answer: the account in DATA[0]; a refused login has no DATA. */
const LOGIN_ANSWER = {
  ...ENVELOPE,
  properties: { ...ENVELOPE.properties, DATA: { type: 'array', items: ACCOUNT_RECORD } },
} as const;

/** login.php: checks the password, binds the device to the user and answers the account record. */
const login: FastifyPluginAsyncJsonSchemaToTs = async fastify => {
  const { passwords, loginThrottle, deviceSessions } = fastify;
  const { accounts } = fastify.stores;

  fastify.post(
    '/login.php',
    {
      schema: { body: formSchema({ email: 254, pwd: 1024, uuid: 64 }), response: { 200: LOGIN_ANSWER } },
      config: { deviceCheck: false },
    },
    async request => {
      // The name is used exactly as typed: no trimming, no case folding.
      const { email, pwd, uuid } = request.body;
      // Answered as the form check's own refusals are (400)
      if (!present(uuid)) throw new FormError('Missing field: uuid');

      const attempt = await loginThrottle.attempt(email, request.ip);
      if (attempt.waitSeconds > 0) return { STATUS: 'error', MESSAGE: tooManyAttempts(attempt.waitSeconds) };

      const user = await accounts.loginRow(email);
      const ok = user ? await passwords.verify(pwd, user.password_hash) : await passwords.verifyUnknown(pwd);
      // Already counted as a failure: nothing more to record for one
      if (!user || !ok || user.disabled) return { STATUS: 'error', MESSAGE: INVALID_LOGIN };
      await attempt.succeeded();
      // A hash from before the cost was raised gets the current one, now that the password is known
      // (only while the hash is still the one checked: a password replaced meanwhile is kept)
      if (passwords.needsRehash(user.password_hash)) {
        await accounts.rehash(user.id, await passwords.hash(pwd), user.password_hash);
      }
      await deviceSessions.bind(user.id, uuid);
      return { STATUS: 'success', MESSAGE: LOGIN_OK, DATA: [accountRecord(user)] };
    },
  );
};

export default login;
