import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SCRYPT_COST, parseScryptCost, type ScryptCost } from '../app/password-manager.ts';

/** The repository root: default paths are relative to it, whatever the working folder. */
export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../../../../', import.meta.url)));

type Kind = 'port' | 'text' | 'flag' | 'path' | 'level' | 'scrypt' | 'ms' | 'cap' | 'mib' | 'origins';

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
  DEMO: {
    kind: 'flag',
    default: 'on',
    doc: 'seed the demo company into a new database ("0", "false", "off" turn it off)',
  },
  DEMO_USER: { kind: 'text', default: 'guard@demo.test', doc: 'user name of the demo patrolling guard' },
  DEMO_PASSWORD: { kind: 'text', default: 'demo1234', doc: 'password of every demo user' },
  IMAGE_DIR: { kind: 'path', default: 'data/images', doc: 'folder of stored pictures (created)' },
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
  HISTORY_CACHE_MB: { kind: 'mib', default: '64', doc: 'history answers kept in memory, in MiB ("0": none)' },
} as const satisfies Record<string, Field>;

export type SettingName = keyof typeof SETTINGS_SCHEMA;

/** The settings as read: numbers, flags and absolute paths. */
export interface Settings {
  PORT: number;
  HOST: string;
  DB_FILE: string;
  DEMO: boolean;
  DEMO_USER: string;
  DEMO_PASSWORD: string;
  IMAGE_DIR: string;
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
 */
export default fp<SettingsOptions>(
  async (fastify, opts) => {
    const settings = opts.settings ?? loadSettings();
    mkdirSync(path.dirname(settings.DB_FILE), { recursive: true });
    mkdirSync(settings.IMAGE_DIR, { recursive: true });
    fastify.decorate('settings', settings);
  },
  { name: 'settings' },
);
