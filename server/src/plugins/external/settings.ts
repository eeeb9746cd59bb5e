import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCRYPT_COST, parseScryptCost, type ScryptCost } from '../app/password-manager.ts';

/** The repository root: default paths are relative to it, whatever the working folder. */
export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../../../../', import.meta.url)));

type Kind =
  | 'port'
  | 'text'
  | 'flag'
  | 'path'
  | 'level'
  | 'scrypt'
  | 'ms'
  | 'cap'
  | 'mib'
  | 'origins'
  | 'database'
  | 'pictures'
  | 'proxy'
  | 'zone'
  | 'period'
  | 'key';

interface Field {
  kind: Kind;
  default: string;
  doc: string;
}

/** Every setting, its kind, default (as the environment would give it) and meaning. */
export const SETTINGS_SCHEMA = {
  PORT: { kind: 'port', default: '8100', doc: 'TCP port to listen on' },
  HOST: { kind: 'text', default: '127.0.0.1', doc: 'address to listen on' },
  DB_FILE: { kind: 'path', default: 'data/tolvane.sqlite', doc: 'SQLite database file (its folder is created)' },
  DATABASE_URL: {
    kind: 'database',
    default: '',
    doc: 'PostgreSQL database, postgres://user:password@host:port/name; unset: SQLite at DB_FILE',
  },
  DEMO: {
    kind: 'flag',
    default: 'on',
    doc: 'seed the demo company into a new database ("0", "false", "off" turn it off)',
  },
  DEMO_USER: { kind: 'text', default: 'guard@demo.test', doc: 'user name of the demo patrolling guard' },
  DEMO_PASSWORD: { kind: 'text', default: 'demo1234', doc: 'password of every demo user' },
  IMAGE_DIR: { kind: 'path', default: 'data/images', doc: 'folder of stored pictures (created)' },
  PICTURES: {
    kind: 'pictures',
    default: 'folder',
    doc: 'where pictures are kept: "folder" (IMAGE_DIR) or "database" (shared by every instance on it)',
  },
  APP_DIR: { kind: 'path', default: 'dist/tolvane-guard/browser', doc: 'the built app served as static files' },
  LOG_LEVEL: { kind: 'level', default: 'info', doc: 'pino log level; "silent" also turns off request logs' },
  SCRYPT_COST: {
    kind: 'scrypt',
    default: [DEFAULT_SCRYPT_COST.N, DEFAULT_SCRYPT_COST.r, DEFAULT_SCRYPT_COST.p].join(','),
    doc: 'scrypt cost N,r,p of new password hashes',
  },
  MAX_CONNECTIONS: {
    kind: 'cap',
    default: 'auto',
    doc: 'open connections at most; "auto": the descriptor limit less an eighth (at least 64 kept back)',
  },
  HEADERS_TIMEOUT_MS: { kind: 'ms', default: '20000', doc: 'time to send a request line and headers' },
  REQUEST_TIMEOUT_MS: { kind: 'ms', default: '600000', doc: 'time to send a whole request, body included' },
  KEEP_ALIVE_TIMEOUT_MS: { kind: 'ms', default: '10000', doc: 'an idle connection is closed after an answer' },
  CONNECTION_TIMEOUT_MS: { kind: 'ms', default: '60000', doc: 'a connection with no bytes either way is closed' },
  APP_ORIGINS: {
    kind: 'origins',
    default: 'https://localhost',
    doc: 'origins of app copies served elsewhere that may call the API (the Android shell: https://localhost), comma-separated; "none" for none',
  },
  HISTORY_CACHE_MB: {
    kind: 'mib',
    default: '64',
    doc: 'history answers kept in memory, in MiB, and as much again for their days ("0": none)',
  },
  TRUST_PROXY: {
    kind: 'proxy',
    default: 'off',
    doc: 'behind a balancer: "on" (trust X-Forwarded-For/-Proto/-Host) or the balancers\' addresses, comma-separated',
  },
  TIME_ZONE: {
    kind: 'zone',
    default: '',
    doc: 'the time zone every instance must run in (start them with TZ set to it); unset: not checked',
  },
  CONSOLE_IDLE_MS: { kind: 'ms', default: '1800000', doc: 'a console session ends this long after its last request' },
  CONSOLE_SESSION_MS: { kind: 'ms', default: '43200000', doc: 'a console session ends this long after sign-in' },
  TOUR_CHECK_MS: {
    kind: 'period',
    default: '60000',
    doc: 'how often each instance stores the results of tour runs that are over, in milliseconds ("0": never)',
  },
  SECRETS_KEY: {
    kind: 'key',
    default: '',
    doc: "base64 of 32 random bytes that seal the webhooks' secrets; unset: on SQLite a key file beside DB_FILE, on PostgreSQL no webhooks",
  },
  WEBHOOK_RETRY_MS: {
    kind: 'ms',
    default: '30000',
    doc: 'the first wait before a failed webhook delivery is tried again; the later ones grow from it',
  },
} as const satisfies Record<string, Field>;

export type SettingName = keyof typeof SETTINGS_SCHEMA;

/** The settings as read: numbers, flags and absolute paths. */
export interface Settings {
  PORT: number;
  HOST: string;
  DB_FILE: string;
  /** '' when the server runs on SQLite. Holds a password: never log or print it. */
  DATABASE_URL: string;
  DEMO: boolean;
  DEMO_USER: string;
  DEMO_PASSWORD: string;
  IMAGE_DIR: string;
  /** Where the pictures' bytes are kept. */
  PICTURES: 'folder' | 'database';
  APP_DIR: string;
  LOG_LEVEL: string;
  SCRYPT_COST: ScryptCost;
  /** Null: derived from the process's descriptor limit at start. */
  MAX_CONNECTIONS: number | null;
  HEADERS_TIMEOUT_MS: number;
  REQUEST_TIMEOUT_MS: number;
  KEEP_ALIVE_TIMEOUT_MS: number;
  CONNECTION_TIMEOUT_MS: number;
  /** Origins such as `https://localhost`, as a browser sends them in `Origin`. */
  APP_ORIGINS: string[];
  /** MiB. */
  HISTORY_CACHE_MB: number;
  /** Fastify's `trustProxy`: off, every hop, or the addresses (and ranges) of the trusted balancers. */
  TRUST_PROXY: boolean | string[];
  /** An IANA zone name, or '' when the zone is not checked. */
  TIME_ZONE: string;
  CONSOLE_IDLE_MS: number;
  CONSOLE_SESSION_MS: number;
  /** 0: off. */
  TOUR_CHECK_MS: number;
  /** Base64 of the 32-byte key, or ''. A secret: never log or print it. */
  SECRETS_KEY: string;
  WEBHOOK_RETRY_MS: number;
}

const LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);
const OFF = new Set(['0', 'false', 'off', 'no']);
const ON = new Set(['1', 'true', 'on', 'yes']);

/** An origin exactly as a browser writes it: scheme, host and a port only when not the scheme's own. */
function readOrigin(name: string, text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  const origin = url && /^(https?|capacitor):$/.test(url.protocol) ? `${url.protocol}//${url.host}` : undefined;
  if (!origin || origin !== text.toLowerCase().replace(/\/$/, '')) {
    throw new SettingsError(`${name} must list origins such as https://localhost (no path), got "${text}"`);
  }
  return origin;
}

/** proxy-addr's names for address ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One trusted balancer: an address, an address/prefix range or one of RANGE_NAMES. */
function readProxyAddress(name: string, text: string): string {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  if (RANGE_NAMES.has(text) || (family !== 0 && prefixOk && rest.length === 0)) return text;
  throw new SettingsError(
    `${name} must be on, off or addresses such as 10.0.0.2, 10.0.0.0/8 or loopback; got "${text}"`,
  );
}

/** The zone this process runs in (TZ, else the system's). */
export function processTimeZone(): string {
  return new Intl.DateTimeFormat('en-US').resolvedOptions().timeZone;
}

/** The canonical name of an IANA zone, or undefined for a name that is none. */
function canonicalZone(zone: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/**
 * Throws when TIME_ZONE is set and this process runs in another zone. Day ranges and entry times are
 * worked out in the process's zone, so instances in different zones would answer the same question
 * differently; the zone is not switched here, since times already formatted would keep the old one.
 */
export function checkTimeZone(settings: Pick<Settings, 'TIME_ZONE'>, running = processTimeZone()): void {
  const wanted = settings.TIME_ZONE;
  if (wanted === '' || canonicalZone(wanted) === canonicalZone(running)) return;
  throw new SettingsError(`TIME_ZONE is ${wanted} but this process runs in ${running}: start it with TZ=${wanted}`);
}

/** A setting with a value it cannot take; the message names the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function read(name: SettingName, raw: string | undefined): Settings[SettingName] {
  const field: Field = SETTINGS_SCHEMA[name];
  const given = raw !== undefined && raw !== '';
  const text = given ? raw : field.default;
  switch (field.kind) {
    case 'port': {
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`${name} must be a port number, got "${text}"`);
      return port;
    }
    case 'flag': {
      const lower = text.toLowerCase();
      if (OFF.has(lower)) return false;
      if (ON.has(lower)) return true;
      throw new SettingsError(`${name} must be on or off (1/0, true/false, on/off), got "${text}"`);
    }
    case 'path':
      // Defaults live under the repository; a path given by the caller is taken from the working folder.
      return path.resolve(given ? process.cwd() : REPO_ROOT, text);
    case 'level':
      if (!LEVELS.has(text)) throw new SettingsError(`${name} must be one of ${[...LEVELS].join(', ')}, got "${text}"`);
      return text;
    case 'scrypt':
      try {
        return parseScryptCost(text);
      } catch (error) {
        throw new SettingsError(`${name} ${(error as Error).message}`);
      }
    case 'text':
      return text;
    case 'origins':
      return text.trim().toLowerCase() === 'none' ? [] : text.split(',').map(item => readOrigin(name, item.trim()));
    case 'database': {
      if (!given) return '';
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        // reported below
      }
      // The text itself may hold a password: the message does not repeat it.
      if (!url || !/^postgres(ql)?:$/.test(url.protocol) || !url.hostname) {
        throw new SettingsError(`${name} must be an address such as postgres://user:password@host:5432/name`);
      }
      return text;
    }
    case 'pictures':
      if (text !== 'folder' && text !== 'database') {
        throw new SettingsError(`${name} must be "folder" or "database", got "${text}"`);
      }
      return text;
    case 'proxy': {
      const lower = text.trim().toLowerCase();
      if (OFF.has(lower)) return false;
      if (ON.has(lower)) return true;
      return text.split(',').map(item => readProxyAddress(name, item.trim()));
    }
    case 'zone':
      if (given && canonicalZone(text) === undefined) {
        throw new SettingsError(`${name} must be a time zone such as Europe/London or UTC, got "${text}"`);
      }
      return given ? text : '';
    case 'period':
      if (!/^\d{1,12}$/.test(text))
        throw new SettingsError(`${name} must be a time in milliseconds or 0, got "${text}"`);
      return Number(text);
    case 'key':
      // The message does not repeat the text: it is a secret.
      if (given && (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || Buffer.from(text, 'base64').length !== 32)) {
        throw new SettingsError(`${name} must be 32 bytes in base64 (openssl rand -base64 32)`);
      }
      return given ? text : '';
    case 'mib':
      if (!/^\d{1,7}$/.test(text)) throw new SettingsError(`${name} must be a whole number of MiB, got "${text}"`);
      return Number(text);
    case 'ms':
    case 'cap': {
      if (field.kind === 'cap' && text === 'auto') return null;
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < 1 || !Number.isSafeInteger(n)) {
        const what = field.kind === 'ms' ? 'a time in milliseconds (at least 1)' : 'a count (at least 1) or "auto"';
        throw new SettingsError(`${name} must be ${what}, got "${text}"`);
      }
      return n;
    }
  }
}

/**
 * Reads every setting from `env`, falling back to its default; throws a `SettingsError` for a value
 * that does not fit. Relative paths come back absolute.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(SETTINGS_SCHEMA) as SettingName[]) out[name] = read(name, env[name]);
  const settings = out as unknown as Settings;
  // Node refuses a server whose headers may take longer than the whole request.
  if (settings.HEADERS_TIMEOUT_MS > settings.REQUEST_TIMEOUT_MS) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  return settings;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings in force, read once at start. */
    settings: Settings;
  }
}

export interface SettingsOptions {
  /** Settings already read (the server reads them before it builds its logger); else read from the environment. */
  settings?: Settings;
}

/**
 * Decorates `fastify.settings` and makes sure the folders of the database and of the pictures exist.
 * Refuses (a `SettingsError`) to start in another zone than TIME_ZONE.
 */
export default fp<SettingsOptions>(
  async (fastify, opts) => {
    const settings = opts.settings ?? loadSettings();
    checkTimeZone(settings);
    mkdirSync(path.dirname(settings.DB_FILE), { recursive: true });
    mkdirSync(settings.IMAGE_DIR, { recursive: true });
    fastify.decorate('settings', settings);
  },
  { name: 'settings' },
);
