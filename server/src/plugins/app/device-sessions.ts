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
  /** Ends the binding of `userId` to `deviceId` (a log out); false when there was none. */
  unbind(userId: number, deviceId: string): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    deviceSessions: DeviceSessions;
  }
}

/** last_seen_at is refreshed at most this often: a write per request would cost an fsync each. */
const SEEN_RESOLUTION_MS = 5 * 60_000;

/** Cached lookups kept at most; beyond that the cache starts empty again. */
const MAX_CACHED = 10_000;

/**
 * Decorates `fastify.deviceSessions`. Lookups are answered from memory while the tables behind them
 * are unchanged: temporary triggers on this connection report our own writes at once, and SQLite's
 * data_version, read once per event-loop turn, reports commits by other connections (the admin
 * command disabling a user), so a change counts for every request sent after it.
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
    const remove = db.prepare('DELETE FROM device_sessions WHERE user_id = ? AND device_id = ?');
    const dataVersion = db.prepare('PRAGMA data_version').pluck();

    // Our own writes that can change a lookup's answer. last_seen_at updates and new bindings
    // cannot (only found sessions are cached), so device_sessions is watched for deletes only.
    let ownChanges = 0;
    db.function('device_sessions_changed', () => {
      ownChanges++;
      return null;
    });
    const watched: [string, string][] = [
      ['users', 'INSERT'],
      ['users', 'UPDATE'],
      ['users', 'DELETE'],
      ['companies', 'UPDATE'],
      ['companies', 'DELETE'],
      ['device_sessions', 'DELETE'],
    ];
    for (const [table, event] of watched) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS watch_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
               BEGIN SELECT device_sessions_changed(); END`);
    }

    type Row = Omit<Account, 'deviceId'> & { sessionId: number; lastSeenAt: number };
    const cache = new Map<string, Row>();
    let seenOwn = ownChanges;
    let seenVersion = dataVersion.get();
    // Other connections' commits are looked for once per turn of the event loop: requests read in
    // one turn arrived together, and a client that waits for an answer always lands in a later turn.
    let versionChecked = false;
    const nextTurn = () => {
      versionChecked = false;
    };
    function dropIfStale() {
      if (!versionChecked) {
        versionChecked = true;
        setImmediate(nextTurn);
        const version = dataVersion.get();
        if (version !== seenVersion) {
          seenVersion = version;
          cache.clear();
        }
      }
      if (ownChanges !== seenOwn || cache.size >= MAX_CACHED) {
        seenOwn = ownChanges;
        cache.clear();
      }
    }

    fastify.decorate<DeviceSessions>('deviceSessions', {
      bind(userId, deviceId) {
        const at = now();
        upsert.run(userId, deviceId, at, at);
      },
      lookup(user, deviceId) {
        dropIfStale();
        const key = user + '\u0000' + deviceId;
        let row = cache.get(key);
        if (!row) {
          row = find.get(deviceId, user) as Row | undefined;
          if (!row) return undefined;
          cache.set(key, row);
        }
        const at = now();
        if (at - row.lastSeenAt > SEEN_RESOLUTION_MS) {
          touch.run(at, row.sessionId);
          row.lastSeenAt = at;
        }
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
      unbind(userId, deviceId) {
        // The delete trigger empties the cache, so the pair is refused from the next request on
        return remove.run(userId, deviceId).changes > 0;
      },
    });
  },
  { name: 'device-sessions', dependencies: ['db'] },
);
