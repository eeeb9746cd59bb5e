import fp from 'fastify-plugin';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's cost: N (CPU and memory, a power of two), r (block size) and p (parallel passes). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes unless the SCRYPT_COST setting says otherwise: about 180 ms and 16 MiB a
 * hash, as strong as N = 2^17 with p = 1 (128 MiB) at an eighth of the memory, so that logins
 * sent together do not take the server's memory.
 */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 16384, r: 8, p: 5 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// Enough for N up to 2^17 with r = 8, so a hash made with higher costs still verifies.
const MAX_MEM = 256 * 1024 * 1024;

/** Reads a cost written `N,r,p` (e.g. `16384,8,5`); throws an Error saying what is wrong. */
export function parseScryptCost(text: string): ScryptCost {
  const match = /^\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*$/.exec(text);
  if (!match) throw new Error(`must be N,r,p (three whole numbers), got "${text}"`);
  const [N, r, p] = match.slice(1).map(Number) as [number, number, number];
  if (N < 2 || (N & (N - 1)) !== 0) throw new Error(`N must be a power of two of at least 2, got ${N}`);
  if (r < 1 || p < 1) throw new Error(`r and p must be at least 1, got "${text}"`);
  if (128 * N * r > MAX_MEM) throw new Error(`N × r needs more than ${MAX_MEM / 1024 ** 2} MiB, got "${text}"`);
  if (r * p >= 2 ** 30) throw new Error(`r × p must be below 2^30, got "${text}"`);
  return { N, r, p };
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: MAX_MEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Hashes a password as `scrypt$N$r$p$salt$key` (salt and key in base64): the cost travels with it. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const { N, r, p } = cost;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The cost written in a stored hash, or undefined when it is no hash of ours. */
export function costOf(stored: string): ScryptCost | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every(n => Number.isInteger(n) && n > 0)) return undefined;
  return { N, r, p };
}

/** True when `password` matches `stored`; false (never a throw) for a hash it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length === 0) return false;
  try {
    const key = await derive(password, salt, expected.length, cost);
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

/**
 * True when `cost` does less work (N·r·p) or takes less memory (N·r) than `than`: a hash made with it
 * is hashed again at the next successful login. A stronger old hash is kept as it is.
 */
export function isWeaker(cost: ScryptCost, than: ScryptCost): boolean {
  return cost.N * cost.r < than.N * than.r || cost.N * cost.r * cost.p < than.N * than.r * than.p;
}

/** Hashing and checking of passwords. */
export interface PasswordManager {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * Spends the same work as `verify` and answers false: for a user name that does not exist, so the
   * time taken does not tell whether it does.
   */
  verifyUnknown(password: string): Promise<false>;
  /** True for a hash made with a lower cost than new ones get (hash the password again). */
  needsRehash(stored: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordManager;
  }
}

/**
 * Decorates `fastify.passwords` (scrypt at the SCRYPT_COST setting with a random salt per hash,
 * constant-time comparison).
 */
export default fp(
  async fastify => {
    const cost = fastify.settings.SCRYPT_COST;
    if (isWeaker(cost, DEFAULT_SCRYPT_COST)) {
      fastify.log.warn({ cost }, 'SCRYPT_COST is below the default: fit for tests only');
    }
    const dummy = await hashPassword(randomBytes(16).toString('hex'), cost);
    fastify.decorate<PasswordManager>('passwords', {
      hash: password => hashPassword(password, cost),
      verify: verifyPassword,
      verifyUnknown: async password => {
        await verifyPassword(password, dummy);
        return false;
      },
      needsRehash: stored => {
        const old = costOf(stored);
        return old !== undefined && isWeaker(old, cost);
      },
    });
  },
  { name: 'password-manager', dependencies: ['settings'] },
);
