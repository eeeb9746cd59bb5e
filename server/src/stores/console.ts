import type { Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import { numbered } from './accounts.ts';

/** What a console account may do: an admin manages its company, a supervisor reads it. */
export type ConsoleRole = 'admin' | 'supervisor';

/** A user as the console sees it when signing in or checking a session. */
export interface ConsoleAccount {
  userId: number;
  companyId: number;
  company: string;
  email: string;
  displayName: string;
  /** Null for a user who may not sign in to the console (a guard). */
  role: ConsoleRole | null;
  disabled: boolean;
}

/** A user of the company with the account options its phone gets at login; never the password hash. */
export interface Person {
  email: string;
  displayName: string;
  mode: string;
  ctg: string;
  role: ConsoleRole | null;
  disabled: boolean;
  scantype: string;
  blescan: string;
  autosyncmin: number;
  nextsavesec: number;
  notifytime: number;
  recordtosync: number;
  tempMinorStart: number;
  shownotfound: boolean;
  saveunknown: boolean;
  verifysms: boolean;
  livemonitor: boolean;
  localip: string;
  plUsr: string;
  plStr: string;
  plCompnm: string;
  plYr: string;
}

/** A phone bound to a user of the company by its login. */
export interface BoundDevice {
  id: number;
  email: string;
  displayName: string;
  deviceId: string;
  firstUsedAt: number;
  lastUsedAt: number;
}

/** One row of the audit log. */
export interface AuditEntry {
  at: number;
  /** The acting user's name as it was then. */
  user: string;
  action: string;
  details: Record<string, unknown>;
}

/** A row to add to the audit log. */
export interface AuditRecord {
  companyId: number;
  userId: number | null;
  actor: string;
  at: number;
  action: string;
  details?: Record<string, unknown>;
}

/** Time limits of a session, in milliseconds. */
export interface SessionLimits {
  /** Since the session's last request. */
  idleMs: number;
  /** Since sign-in, however busy. */
  maxMs: number;
}

/** The console's sessions, its view of the users and its audit log. */
export interface ConsoleStore {
  /** The account of that exact user name with its password hash, or undefined. */
  findAccount(email: string): Promise<(ConsoleAccount & { passwordHash: string }) | undefined>;
  /** Records a new session of a user (its id: the token's hash), dropping the user's expired ones. */
  createSession(id: string, userId: number, now: number, limits: SessionLimits): Promise<void>;
  /**
   * The account of a live session, its last use moved to `now`; undefined (and the session gone) when
   * it has run out or never was.
   */
  touchSession(id: string, now: number, limits: SessionLimits): Promise<ConsoleAccount | undefined>;
  /** Ends a session; true when there was one. */
  deleteSession(id: string): Promise<boolean>;
  /** The company's users in name order. */
  people(companyId: number): Promise<Person[]>;
  audit(record: AuditRecord): Promise<void>;
  /** The company's audit log, newest first, at most `limit` rows. */
  auditLog(companyId: number, limit: number): Promise<AuditEntry[]>;
  /** The bindings of the company's users, by user name, then first use. */
  devices(companyId: number): Promise<BoundDevice[]>;
  /** Ends one binding of a user of the company; undefined when the company has no such binding. */
  revokeDevice(companyId: number, id: number): Promise<{ email: string; deviceId: string } | undefined>;
  /** Makes a user an admin of its company, or takes it back; false when there is no such user. */
  setAdmin(email: string, admin: boolean): Promise<boolean>;
}

interface AccountRow {
  user_id: number;
  company_id: number;
  company: string;
  email: string;
  display_name: string;
  ctg: string;
  console_admin: number;
  disabled: number;
}

/** A users row as the console reads it. */
export interface PersonRow {
  email: string;
  display_name: string;
  mode: string;
  ctg: string;
  console_admin: number;
  disabled: number;
  scantype: string;
  blescan: string;
  autosyncmin: number;
  nextsavesec: number;
  notifytime: number;
  recordtosync: number;
  temp_minor_start: number;
  shownotfound: number;
  saveunknown: number;
  verifysms: number;
  livemonitor: number;
  localip: string;
  pl_usr: string;
  pl_str: string;
  pl_compnm: string;
  pl_yr: string;
}

interface AuditRow {
  at: number;
  actor: string;
  action: string;
  details: string;
}

function roleOf(row: { console_admin: number; ctg: string }): ConsoleRole | null {
  if (row.console_admin === 1) return 'admin';
  return row.ctg === 'SUPERVISOR' ? 'supervisor' : null;
}

// Both engines' rows become answers here, so the two give the same JSON.
function toAccount(row: AccountRow): ConsoleAccount {
  return {
    userId: row.user_id,
    companyId: row.company_id,
    company: row.company,
    email: row.email,
    displayName: row.display_name,
    role: roleOf(row),
    disabled: row.disabled === 1,
  };
}

export function toPerson(row: PersonRow): Person {
  return {
    email: row.email,
    displayName: row.display_name,
    mode: row.mode,
    ctg: row.ctg,
    role: roleOf(row),
    disabled: row.disabled === 1,
    scantype: row.scantype,
    blescan: row.blescan,
    autosyncmin: row.autosyncmin,
    nextsavesec: row.nextsavesec,
    notifytime: row.notifytime,
    recordtosync: row.recordtosync,
    tempMinorStart: row.temp_minor_start,
    shownotfound: row.shownotfound === 1,
    saveunknown: row.saveunknown === 1,
    verifysms: row.verifysms === 1,
    livemonitor: row.livemonitor === 1,
    localip: row.localip,
    plUsr: row.pl_usr,
    plStr: row.pl_str,
    plCompnm: row.pl_compnm,
    plYr: row.pl_yr,
  };
}

function toAuditEntry(row: AuditRow): AuditEntry {
  return { at: row.at, user: row.actor, action: row.action, details: JSON.parse(row.details) as AuditEntry['details'] };
}

const DEVICES = `SELECT s.id, u.email, u.display_name AS "displayName", s.device_id AS "deviceId",
    s.created_at AS "firstUsedAt", s.last_seen_at AS "lastUsedAt"
  FROM device_sessions s JOIN users u ON u.id = s.user_id
  WHERE u.company_id = ? ORDER BY u.email, s.created_at, s.id`;
const REVOKE = `DELETE FROM device_sessions
  WHERE id = ? AND user_id IN (SELECT id FROM users WHERE company_id = ?)
  RETURNING device_id AS "deviceId", (SELECT email FROM users WHERE id = user_id) AS email`;

const ACCOUNT_COLUMNS = `u.id AS user_id, u.company_id, c.name AS company, u.email, u.display_name, u.ctg,
  u.console_admin, u.disabled`;

export const PERSON_COLUMNS = `email, display_name, mode, ctg, console_admin, disabled, scantype, blescan, autosyncmin,
  nextsavesec, notifytime, recordtosync, temp_minor_start, shownotfound, saveunknown, verifysms, livemonitor,
  localip, pl_usr, pl_str, pl_compnm, pl_yr`;

/** The console store on SQLite. */
export function sqliteConsole(db: Db): ConsoleStore {
  const findAccount = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS}, u.password_hash FROM users u JOIN companies c ON c.id = u.company_id WHERE u.email = ?`,
  );
  const dropExpired = db.prepare(
    'DELETE FROM console_sessions WHERE user_id = ? AND (last_seen_at <= ? OR created_at <= ?)',
  );
  const insertSession = db.prepare(
    'INSERT INTO console_sessions (id, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const touch = db.prepare(
    `UPDATE console_sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at > ? AND created_at > ? RETURNING user_id`,
  );
  const accountOf = db.prepare(
    `SELECT ${ACCOUNT_COLUMNS} FROM users u JOIN companies c ON c.id = u.company_id WHERE u.id = ?`,
  );
  const deleteSession = db.prepare('DELETE FROM console_sessions WHERE id = ?');
  const people = db.prepare(`SELECT ${PERSON_COLUMNS} FROM users WHERE company_id = ? ORDER BY email`);
  const audit = db.prepare(
    'INSERT INTO audit_log (company_id, user_id, actor, at, action, details) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const auditLog = db.prepare(
    'SELECT at, actor, action, details FROM audit_log WHERE company_id = ? ORDER BY at DESC, id DESC LIMIT ?',
  );
  const setAdmin = db.prepare('UPDATE users SET console_admin = ? WHERE email = ?');
  const devices = db.prepare(DEVICES);
  const revoke = db.prepare(REVOKE);

  const touchSession = db.transaction((id: string, now: number, limits: SessionLimits) => {
    const row = touch.get(now, id, now - limits.idleMs, now - limits.maxMs) as { user_id: number } | undefined;
    if (!row) {
      deleteSession.run(id);
      return undefined;
    }
    return toAccount(accountOf.get(row.user_id) as AccountRow);
  });

  return {
    async findAccount(email) {
      const row = findAccount.get(email) as (AccountRow & { password_hash: string }) | undefined;
      return row && { ...toAccount(row), passwordHash: row.password_hash };
    },
    async createSession(id, userId, now, limits) {
      db.transaction(() => {
        dropExpired.run(userId, now - limits.idleMs, now - limits.maxMs);
        insertSession.run(id, userId, now, now);
      })();
    },
    async touchSession(id, now, limits) {
      return touchSession(id, now, limits);
    },
    async deleteSession(id) {
      return deleteSession.run(id).changes > 0;
    },
    async people(companyId) {
      return (people.all(companyId) as PersonRow[]).map(toPerson);
    },
    async audit(record) {
      const { companyId, userId, actor, at, action, details = {} } = record;
      audit.run(companyId, userId, actor, at, action, JSON.stringify(details));
    },
    async auditLog(companyId, limit) {
      return (auditLog.all(companyId, limit) as AuditRow[]).map(toAuditEntry);
    },
    async devices(companyId) {
      return devices.all(companyId) as BoundDevice[];
    },
    async revokeDevice(companyId, id) {
      // The device-session store's delete trigger drops its cached lookups, so the phone is refused next
      return revoke.get(id, companyId) as { email: string; deviceId: string } | undefined;
    },
    async setAdmin(email, admin) {
      return setAdmin.run(Number(admin), email).changes > 0;
    },
  };
}

/** The console store on PostgreSQL. */
export function postgresConsole(sql: Pg): ConsoleStore {
  return {
    async findAccount(email) {
      const [row] = await sql.unsafe<(AccountRow & { password_hash: string })[]>(
        `SELECT ${ACCOUNT_COLUMNS}, u.password_hash FROM users u JOIN companies c ON c.id = u.company_id
          WHERE u.email = $1`,
        [email],
      );
      return row && { ...toAccount(row), passwordHash: row.password_hash };
    },
    async createSession(id, userId, now, limits) {
      await sql.begin(async tx => {
        await tx`DELETE FROM console_sessions
                  WHERE user_id = ${userId} AND (last_seen_at <= ${now - limits.idleMs} OR created_at <= ${now - limits.maxMs})`;
        await tx`INSERT INTO console_sessions (id, user_id, created_at, last_seen_at)
                 VALUES (${id}, ${userId}, ${now}, ${now})`;
      });
    },
    async touchSession(id, now, limits) {
      // One statement: a session that has run out is removed in the same step that finds it so, and a
      // live one is read with its user as it is now (disabled, demoted).
      const [row] = await sql.unsafe<(AccountRow & { live: boolean })[]>(
        `WITH live AS (
           UPDATE console_sessions SET last_seen_at = $2
            WHERE id = $1 AND last_seen_at > $3 AND created_at > $4
           RETURNING user_id
         ), gone AS (
           DELETE FROM console_sessions WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM live)
         )
         SELECT ${ACCOUNT_COLUMNS} FROM live JOIN users u ON u.id = live.user_id JOIN companies c ON c.id = u.company_id`,
        [id, now, now - limits.idleMs, now - limits.maxMs],
      );
      return row && toAccount(row);
    },
    async deleteSession(id) {
      const rows = await sql`DELETE FROM console_sessions WHERE id = ${id} RETURNING 1`;
      return rows.length > 0;
    },
    async people(companyId) {
      const rows = await sql.unsafe<PersonRow[]>(
        `SELECT ${PERSON_COLUMNS} FROM users WHERE company_id = $1 ORDER BY email`,
        [companyId],
      );
      return rows.map(toPerson);
    },
    async audit(record) {
      const { companyId, userId, actor, at, action, details = {} } = record;
      await sql`INSERT INTO audit_log (company_id, user_id, actor, at, action, details)
                VALUES (${companyId}, ${userId}, ${actor}, ${at}, ${action}, ${JSON.stringify(details)})`;
    },
    async auditLog(companyId, limit) {
      const rows = await sql<AuditRow[]>`SELECT at, actor, action, details FROM audit_log
                                          WHERE company_id = ${companyId} ORDER BY at DESC, id DESC LIMIT ${limit}`;
      return rows.map(toAuditEntry);
    },
    async devices(companyId) {
      return [...(await sql.unsafe<BoundDevice[]>(numbered(DEVICES), [companyId]))];
    },
    async revokeDevice(companyId, id) {
      const [row] = await sql.unsafe<{ email: string; deviceId: string }[]>(numbered(REVOKE), [id, companyId]);
      return row;
    },
    async setAdmin(email, admin) {
      const rows = await sql`UPDATE users SET console_admin = ${Number(admin)} WHERE email = ${email} RETURNING 1`;
      return rows.length > 0;
    },
  };
}
