import fp from 'fastify-plugin';
import type { Category, Mode } from '../../lib/accounts.ts';

/** Who is calling: the signed-in user on a bound device, with the company taken from the user's record. */
export interface Account {
  userId: number;
  user: string;
  companyId: number;
  company: string;
  rgcode: number;
  mode: Mode;
  ctg: Category;
  /** Changes whenever the company's checkpoints or users change (see the migration's triggers). */
  companyRev: number;
  deviceId: string;
}

/** The binding of users to the devices they logged in on. */
export interface DeviceSessions {
  /** Records that `userId` logged in on `deviceId` (again); committed when it returns. */
  bind(userId: number, deviceId: string): void;
  /** The account of an enabled user bound to this device, or undefined. */
  lookup(user: string, deviceId: string): Account | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    deviceSessions: DeviceSessions;
  }
}

/** last_seen_at is refreshed at most this often: a write per request would cost an fsync each. */
const SEEN_RESOLUTION_MS = 5 * 60_000;

/**
 * Decorates `fastify.deviceSessions`. Lookups are one indexed join read straight from the table, so
 * a change by another process (the admin command disabling a user) counts at once.
 */
export default fp<{ now?: () => number }>(
  async (fastify, opts) => {
    const now = opts.now ?? Date.now;
    const db = fastify.db;
    const upsert = db.prepare(
      `INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
    );
    const find = db.prepare(
      `SELECT s.id AS sessionId, s.last_seen_at AS lastSeenAt, u.id AS userId, u.email AS user, u.mode, u.ctg,
              c.id AS companyId, c.name AS company, c.rgcode, c.rev AS companyRev
         FROM users u
         JOIN device_sessions s ON s.user_id = u.id AND s.device_id = ?
         JOIN companies c ON c.id = u.company_id
        WHERE u.email = ? AND u.disabled = 0`,
    );
    const touch = db.prepare('UPDATE device_sessions SET last_seen_at = ? WHERE id = ?');

    type Row = Omit<Account, 'deviceId'> & { sessionId: number; lastSeenAt: number };
    fastify.decorate<DeviceSessions>('deviceSessions', {
      bind(userId, deviceId) {
        const at = now();
        upsert.run(userId, deviceId, at, at);
      },
      lookup(user, deviceId) {
        const row = find.get(deviceId, user) as Row | undefined;
        if (!row) return undefined;
        const at = now();
        if (at - row.lastSeenAt > SEEN_RESOLUTION_MS) touch.run(at, row.sessionId);
        return {
          userId: row.userId,
          user: row.user,
          companyId: row.companyId,
          company: row.company,
          rgcode: row.rgcode,
          mode: row.mode,
          ctg: row.ctg,
          companyRev: row.companyRev,
          deviceId,
        };
      },
    });
  },
  { name: 'device-sessions', dependencies: ['db'] },
);
