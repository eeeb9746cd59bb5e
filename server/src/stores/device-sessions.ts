import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import type { Account } from '../plugins/app/device-sessions.ts';
import { numbered } from './accounts.ts';

/** The binding of users to the devices they logged in on. */
export interface DeviceSessionStore {
  /** Records that `userId` logged in on `deviceId` (again) at `at`; committed when it resolves. */
  bind(userId: number, deviceId: string, at: number): Promise<void>;
  /** The account of an enabled user bound to this device, or undefined; notes the device as seen at `at`. */
  lookup(user: string, deviceId: string, at: number): Promise<Account | undefined>;
  /** Ends the binding of `userId` to `deviceId` (a log out); false when there was none. */
  unbind(userId: number, deviceId: string): Promise<boolean>;
}

/** last_seen_at is refreshed at most this often: a write per request would cost an fsync each. */
export const SEEN_RESOLUTION_MS = 5 * 60_000;

/** Cached lookups kept at most; beyond that the cache starts empty again. */
const MAX_CACHED = 10_000;

const BIND = `INSERT INTO device_sessions (user_id, device_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`;
const FIND = `SELECT s.id AS "sessionId", s.last_seen_at AS "lastSeenAt", u.id AS "userId", u.email AS "user",
    u.mode, u.ctg, c.id AS "companyId", c.name AS company, c.rgcode, c.rev AS "companyRev"
  FROM users u
  JOIN device_sessions s ON s.user_id = u.id AND s.device_id = ?
  JOIN companies c ON c.id = u.company_id
  WHERE u.email = ? AND u.disabled = 0`;
const TOUCH = 'UPDATE device_sessions SET last_seen_at = ? WHERE id = ?';
const REMOVE = 'DELETE FROM device_sessions WHERE user_id = ? AND device_id = ?';

type Row = Omit<Account, 'deviceId'> & { sessionId: number; lastSeenAt: number };

function accountOf(row: Row, deviceId: string): Account {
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
}

/**
 * Lookups are answered from memory while the tables behind them are unchanged: temporary triggers on
 * this connection report our own writes at once, and SQLite's data_version, read once per event-loop
 * turn, reports commits by other connections (the admin command disabling a user), so a change counts
 * for every request sent after it.
 */
export function sqliteDeviceSessions(db: Db): DeviceSessionStore {
  const upsert = db.prepare(BIND);
  const find = db.prepare(FIND);
  const touch = db.prepare(TOUCH);
  const remove = db.prepare(REMOVE);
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

  return {
    async bind(userId, deviceId, at) {
      upsert.run(userId, deviceId, at, at);
    },
    async lookup(user, deviceId, at) {
      dropIfStale();
      const key = user + '\u0000' + deviceId;
      let row = cache.get(key);
      if (!row) {
        row = find.get(deviceId, user) as Row | undefined;
        if (!row) return undefined;
        cache.set(key, row);
      }
      if (at - row.lastSeenAt > SEEN_RESOLUTION_MS) {
        touch.run(at, row.sessionId);
        row.lastSeenAt = at;
      }
      return accountOf(row, deviceId);
    },
    async unbind(userId, deviceId) {
      // The delete trigger empties the cache, so the pair is refused from the next request on
      return remove.run(userId, deviceId).changes > 0;
    },
  };
}

/**
 * No copy in this process: another instance may disable a user or end a binding at any time, so every
 * lookup is the indexed query (the unique (user_id, device_id) and email indexes).
 */
export function postgresDeviceSessions(sql: Pg): DeviceSessionStore {
  const find = numbered(FIND);
  return {
    async bind(userId, deviceId, at) {
      await sql.unsafe(numbered(BIND), [userId, deviceId, at, at]);
    },
    async lookup(user, deviceId, at) {
      const [row] = await sql.unsafe<Row[]>(find, [deviceId, user], { prepare: true });
      if (!row) return undefined;
      if (at - row.lastSeenAt > SEEN_RESOLUTION_MS) {
        await sql.unsafe(numbered(TOUCH), [at, row.sessionId]);
      }
      return accountOf(row, deviceId);
    },
    async unbind(userId, deviceId) {
      const rows = await sql.unsafe(numbered(REMOVE) + ' RETURNING id', [userId, deviceId]);
      return rows.length > 0;
    },
  };
}
