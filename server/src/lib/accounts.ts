import type { Db } from '../plugins/app/db.ts';

/** The allowed values of the account options that have a fixed set. */
export const MODES = ['PATROLLING', 'SENSORINOUT'] as const;
export const CATEGORIES = ['GUARD', 'SUPERVISOR'] as const;
export const SCAN_TYPES = ['', 'QR'] as const;
export type Mode = (typeof MODES)[number];
export type Category = (typeof CATEGORIES)[number];

/** A company as the other tables refer to it. */
export interface Company {
  id: number;
  name: string;
  rgcode: number;
}

/** A user row as stored, without the password hash. */
export interface UserRow {
  id: number;
  company_id: number;
  email: string;
  display_name: string;
  mode: Mode;
  ctg: Category;
  scantype: '' | 'QR';
  blescan: 'Y' | 'N';
  autosyncmin: number;
  nextsavesec: number;
  notifytime: number;
  recordtosync: number;
  temp_minor_start: number;
  shownotfound: 0 | 1;
  saveunknown: 0 | 1;
  verifysms: 0 | 1;
  livemonitor: 0 | 1;
  localip: string;
  pl_usr: string;
  pl_str: string;
  pl_compnm: string;
  pl_yr: string;
  disabled: 0 | 1;
}

/** The account options a new user may set; every one has a default in the table. */
export interface UserOptions {
  displayName?: string;
  mode?: Mode;
  ctg?: Category;
  scantype?: '' | 'QR';
  blescan?: 'Y' | 'N';
  autosyncmin?: number;
  nextsavesec?: number;
  notifytime?: number;
  recordtosync?: number;
  tempMinorStart?: number;
  shownotfound?: boolean;
  saveunknown?: boolean;
  verifysms?: boolean;
  livemonitor?: boolean;
  localip?: string;
  plUsr?: string;
  plStr?: string;
  plCompnm?: string;
  plYr?: string;
  /** Signs in to the console as an admin. */
  consoleAdmin?: boolean;
}

/** How an account option is checked: a text of at most `maxLength`, one of `choices`, a count, or a flag. */
export type OptionRule =
  | { kind: 'text'; maxLength: number; default: string }
  | { kind: 'choice'; choices: readonly string[]; default: string }
  | { kind: 'count'; default: number }
  | { kind: 'flag'; default: boolean };

/** The options the login answer sends, as a new user gets them; the console and the admin command check them here. */
export type AccountOption = Exclude<keyof UserOptions, 'consoleAdmin'>;

/**
 * Every account option with its check and the value of a user added without it (the users table has the
 * same defaults, for rows written before these were kept here).
 */
export const OPTION_RULES: Record<AccountOption, OptionRule> = {
  displayName: { kind: 'text', maxLength: 100, default: '' },
  mode: { kind: 'choice', choices: MODES, default: 'PATROLLING' },
  ctg: { kind: 'choice', choices: CATEGORIES, default: 'GUARD' },
  scantype: { kind: 'choice', choices: SCAN_TYPES, default: '' },
  blescan: { kind: 'choice', choices: ['Y', 'N'], default: 'Y' },
  autosyncmin: { kind: 'count', default: 15 },
  nextsavesec: { kind: 'count', default: 60 },
  notifytime: { kind: 'count', default: 30 },
  recordtosync: { kind: 'count', default: 50 },
  tempMinorStart: { kind: 'count', default: 900 },
  shownotfound: { kind: 'flag', default: true },
  saveunknown: { kind: 'flag', default: true },
  verifysms: { kind: 'flag', default: false },
  livemonitor: { kind: 'flag', default: false },
  localip: { kind: 'text', maxLength: 200, default: '/tvanev4/api/' },
  plUsr: { kind: 'text', maxLength: 100, default: '' },
  plStr: { kind: 'text', maxLength: 100, default: '' },
  plCompnm: { kind: 'text', maxLength: 100, default: '' },
  plYr: { kind: 'text', maxLength: 100, default: '' },
};

/** The options of a user added with none given. */
export function defaultOptions(): Required<Pick<UserOptions, AccountOption>> {
  return Object.fromEntries(Object.entries(OPTION_RULES).map(([key, rule]) => [key, rule.default])) as never;
}

/** The users column of each account option. */
export const COLUMN_OF: Record<keyof UserOptions, string> = {
  displayName: 'display_name',
  mode: 'mode',
  ctg: 'ctg',
  scantype: 'scantype',
  blescan: 'blescan',
  autosyncmin: 'autosyncmin',
  nextsavesec: 'nextsavesec',
  notifytime: 'notifytime',
  recordtosync: 'recordtosync',
  tempMinorStart: 'temp_minor_start',
  shownotfound: 'shownotfound',
  saveunknown: 'saveunknown',
  verifysms: 'verifysms',
  livemonitor: 'livemonitor',
  localip: 'localip',
  plUsr: 'pl_usr',
  plStr: 'pl_str',
  plCompnm: 'pl_compnm',
  plYr: 'pl_yr',
  consoleAdmin: 'console_admin',
};

/** A request the data cannot take (unknown company, duplicate name, bad option); the message says why. */
export class AccountError extends Error {
  override name = 'AccountError';
  /** The option at fault, when one is. */
  readonly field: string | undefined;
  /** What the option must be ("must be …"), when one is at fault. */
  readonly reason: string | undefined;
  constructor(message: string, field?: string, reason?: string) {
    super(message);
    this.field = field;
    this.reason = reason;
  }
}

/** The user name is taken (by a user of any company). */
export class NameTakenError extends AccountError {
  override name = 'NameTakenError';
  constructor(email: string) {
    super(`User "${email}" already exists`, 'email');
  }
}

/** The columns of a `UserRow`. */
export const USER_COLUMNS = `id, company_id, email, display_name, mode, ctg, scantype, blescan, autosyncmin, nextsavesec,
  notifytime, recordtosync, temp_minor_start, shownotfound, saveunknown, verifysms, livemonitor, localip,
  pl_usr, pl_str, pl_compnm, pl_yr, disabled`;

/** The first free numeric code from 1001 on. */
function nextRgcode(db: Db): number {
  const row = db.prepare('SELECT max(rgcode) AS top FROM companies').get() as { top: number | null };
  return Math.max(1000, row.top ?? 0) + 1;
}

/** Throws an `AccountError` for a company that cannot be made of these. */
export function checkCompany(name: string, rgcode?: number): void {
  if (name.trim() === '') throw new AccountError('A company needs a name');
  if (rgcode !== undefined && (!Number.isSafeInteger(rgcode) || rgcode <= 0)) {
    throw new AccountError(`RGCODE must be a positive whole number, got ${rgcode}`);
  }
}

/** The columns and values of a new user's insert, options included (flags as 0/1). */
export function userInsert(
  companyId: number,
  email: string,
  passwordHash: string,
  options: UserOptions,
  now: number,
): { columns: string[]; values: unknown[] } {
  if (email === '') throw new AccountError('A user needs a user name');
  checkOptions(options);
  const columns = ['company_id', 'email', 'password_hash', 'created_at'];
  const values: unknown[] = [companyId, email, passwordHash, now];
  // Every option written, the missing ones as their defaults: the defaults live in one place
  const given = Object.entries(options).filter(([, value]) => value !== undefined);
  for (const [key, value] of Object.entries({ ...defaultOptions(), ...Object.fromEntries(given) }) as [
    keyof UserOptions,
    unknown,
  ][]) {
    columns.push(COLUMN_OF[key]);
    values.push(typeof value === 'boolean' ? Number(value) : value);
  }
  return { columns, values };
}

/** Adds a company; its numeric code defaults to the next free one. */
export function createCompany(db: Db, name: string, rgcode?: number): Company {
  checkCompany(name, rgcode);
  if (findCompany(db, name)) throw new AccountError(`Company "${name}" already exists`);
  const code = rgcode ?? nextRgcode(db);
  if (db.prepare('SELECT 1 FROM companies WHERE rgcode = ?').get(code)) {
    throw new AccountError(`RGCODE ${code} is already taken`);
  }
  const info = db
    .prepare('INSERT INTO companies (name, rgcode, created_at) VALUES (?, ?, ?)')
    .run(name, code, Date.now());
  return { id: Number(info.lastInsertRowid), name, rgcode: code };
}

/** The company of exactly that name, or undefined. */
export function findCompany(db: Db, name: string): Company | undefined {
  return db.prepare('SELECT id, name, rgcode FROM companies WHERE name = ?').get(name) as Company | undefined;
}

/** The company of that name, or an `AccountError` naming it. */
export function requireCompany(db: Db, name: string): Company {
  const company = findCompany(db, name);
  if (!company) throw new AccountError(`No company named "${name}"`);
  return company;
}

/** Throws an `AccountError` naming the first option outside its allowed values. */
export function checkOptions(options: UserOptions): void {
  for (const [key, rule] of Object.entries(OPTION_RULES) as [AccountOption, OptionRule][]) {
    const value: unknown = options[key];
    if (value === undefined) continue;
    const refuse = (must: string) => {
      throw new AccountError(`${key} must be ${must}`, key, `must be ${must}`);
    };
    if (rule.kind === 'choice' && !rule.choices.includes(value as string)) {
      refuse(`one of ${rule.choices.map(a => (a === '' ? '""' : a)).join(', ')}`);
    } else if (rule.kind === 'count' && (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)) {
      refuse('a whole number of 0 or more');
    } else if (rule.kind === 'flag' && typeof value !== 'boolean') {
      refuse('true or false');
    } else if (rule.kind === 'text' && (typeof value !== 'string' || value.length > rule.maxLength)) {
      refuse(`a text of at most ${rule.maxLength} characters`);
    }
  }
  if (options.consoleAdmin !== undefined && typeof options.consoleAdmin !== 'boolean') {
    throw new AccountError('consoleAdmin must be true or false', 'consoleAdmin', 'must be true or false');
  }
}

/** Adds a user to a company; the password must already be hashed. Returns the new user's id. */
export function createUser(
  db: Db,
  companyId: number,
  email: string,
  passwordHash: string,
  options: UserOptions = {},
): number {
  const { columns, values } = userInsert(companyId, email, passwordHash, options, Date.now());
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw new NameTakenError(email);
  const sql = `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...values).lastInsertRowid);
}

/** The users of a company by name, without their password hashes. */
export function listUsers(db: Db, companyId: number): UserRow[] {
  return db
    .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE company_id = ? ORDER BY email`)
    .all(companyId) as UserRow[];
}

function updateUser(db: Db, email: string, column: string, value: unknown): void {
  const info = db.prepare(`UPDATE users SET ${column} = ? WHERE email = ?`).run(value, email);
  if (info.changes === 0) throw new AccountError(`No user named "${email}"`);
}

/** Sets a user's view scope (GUARD or SUPERVISOR). */
export function setCategory(db: Db, email: string, ctg: Category): void {
  checkOptions({ ctg });
  updateUser(db, email, 'ctg', ctg);
}

/** Where a user's console sessions end (a disabled user's, a replaced password's). */
export const END_CONSOLE_SESSIONS =
  'DELETE FROM console_sessions WHERE user_id = (SELECT id FROM users WHERE email = ?) AND id <> ?';

/** A disabled user cannot log in, every device bound to it is refused, and its console sessions end. */
export function setDisabled(db: Db, email: string, disabled: boolean): void {
  db.transaction(() => {
    updateUser(db, email, 'disabled', Number(disabled));
    if (disabled) db.prepare(END_CONSOLE_SESSIONS).run(email, '');
  })();
}

/**
 * Replaces a user's password hash (hash the new password first) and ends the user's device
 * bindings and console sessions: a phone or a browser that knew the old password has to sign in
 * with the new one. `keepSession` (a console session id) is the one of a user changing its own.
 */
export function setPasswordHash(db: Db, email: string, passwordHash: string, keepSession = ''): void {
  db.transaction(() => {
    updateUser(db, email, 'password_hash', passwordHash);
    db.prepare('DELETE FROM device_sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(email);
    db.prepare(END_CONSOLE_SESSIONS).run(email, keepSession);
  })();
}
