import fp from 'fastify-plugin';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { SettingsError } from '../plugins/external/settings.ts';

/** The length of the server key in bytes (AES-256). */
export const KEY_BYTES = 32;

/** The key in a key file's text, or a SettingsError that does not repeat the text. */
function readKey(file: string, text: string): Buffer {
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (key.length !== KEY_BYTES) throw new SettingsError(`${file} must hold ${KEY_BYTES} bytes in base64`);
  return key;
}

/**
 * The key kept in `file`, made there (readable by this user only) when there is none yet. A server
 * starting at the same time as another gets the one written first.
 */
export function keyFile(file: string): Buffer {
  try {
    writeFileSync(file, randomBytes(KEY_BYTES).toString('base64') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readKey(file, readFileSync(file, 'utf8').trim());
}

const VERSION = 'v1';

/** The text bound to a sealed secret, so that a secret copied to another company's row does not open. */
const boundTo = (companyId: number) => Buffer.from(`webhook-secret:${companyId}`);

/** Encrypts a webhook's secret for its company's row (AES-256-GCM, a fresh nonce each time). */
export function seal(key: Buffer, companyId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(boundTo(companyId));
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), data]
    .map(part => (typeof part === 'string' ? part : part.toString('base64')))
    .join('.');
}

/** The secret `sealed` holds; throws when it was sealed under another key or for another company. */
export function open(key: Buffer, companyId: number, sealed: string): string {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== VERSION || iv === undefined || tag === undefined || data === undefined) {
    throw new Error('not a sealed webhook secret');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(boundTo(companyId));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
}

/** A new signing secret, as shown to the admin once and used as the HMAC key. */
export function newSecret(): string {
  return `whsec_${randomBytes(32).toString('base64url')}`;
}

/** The answer of a webhook write on a server without a key. */
export const NO_SECRETS_KEY = 'Webhooks need SECRETS_KEY: set it on every instance of the server';

/** Sealing and opening the webhooks' secrets under the server key. */
export interface WebhookSecrets {
  /** False on PostgreSQL without SECRETS_KEY: no webhook can be stored. */
  available: boolean;
  seal(companyId: number, secret: string): string;
  /** Throws when the key does not open it. */
  open(companyId: number, sealed: string): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    webhookSecrets: WebhookSecrets;
  }
}

/**
 * Decorates `fastify.webhookSecrets`. The key is SECRETS_KEY; without it, on SQLite, a key file
 * beside the database (made once); on PostgreSQL, whose instances share the database but no files,
 * none. Refuses to start (a SettingsError) when stored webhooks cannot be opened: without a key, or
 * with another key than the one they were sealed under (an instance with a wrong key would sign
 * nothing right).
 */
export default fp(
  async fastify => {
    const { settings, database } = fastify;
    const key = settings.SECRETS_KEY
      ? Buffer.from(settings.SECRETS_KEY, 'base64')
      : database.dialect === 'sqlite'
        ? keyFile(`${settings.DB_FILE}.secrets-key`)
        : undefined;
    const stored = await fastify.stores.webhooks.anySecret();
    if (stored && !key) {
      throw new SettingsError(
        'Webhooks are stored in this database but SECRETS_KEY is not set: set the key they were sealed with',
      );
    }
    if (stored && key) {
      try {
        open(key, stored.companyId, stored.secret);
      } catch {
        throw new SettingsError(
          'SECRETS_KEY does not open the webhook secrets stored in this database: set the key they were sealed with',
        );
      }
    }
    const missing = () => {
      throw new Error(NO_SECRETS_KEY);
    };
    fastify.decorate('webhookSecrets', {
      available: key !== undefined,
      seal: (companyId, secret) => (key ? seal(key, companyId, secret) : missing()),
      open: (companyId, sealed) => (key ? open(key, companyId, sealed) : missing()),
    } satisfies WebhookSecrets);
  },
  { name: 'webhook-secrets', dependencies: ['settings', 'db', 'stores'] },
);
