import {
  AccountError,
  checkCompany,
  END_CONSOLE_SESSIONS,
  NameTakenError,
  checkOptions,
  createCompany,
  createUser,
  findCompany,
  listUsers,
  setCategory,
  setDisabled,
  setPasswordHash,
  USER_COLUMNS,
  userInsert,
  type Category,
  type Company,
  type UserOptions,
  type UserRow,
} from '../lib/accounts.ts';
import type { TransactionSql } from 'postgres';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';

/** A user as login.php reads it: the row with its password hash and company. */
export type LoginRow = UserRow & { password_hash: string; company: string; rgcode: number };

/** A company with its counts, as the admin command lists them. */
export interface CompanySummary {
  name: string;
  rgcode: number;
  users: number;
  checkpoints: number;
}

/** A user as locations.php lists them for a sensor-mode account. */
export interface ListedUser {
  NAME: string;
  EMAIL: string;
  CTG: Category;
}

/** Companies and their users. Refusals are `AccountError`s whose message says why. */
export interface AccountStore {
  /** Adds a company; its numeric code defaults to the next free one from 1001. */
  createCompany(name: string, rgcode?: number): Promise<Company>;
  /** The company of exactly that name, or undefined. */
  findCompany(name: string): Promise<Company | undefined>;
  /** Every company by name, with how many users and checkpoints it has. */
  listCompanies(): Promise<CompanySummary[]>;
  /** Adds a user to a company (the password already hashed); answers the new user's id. */
  createUser(companyId: number, email: string, passwordHash: string, options?: UserOptions): Promise<number>;
  /** The users of a company by user name, without their password hashes. */
  listUsers(companyId: number): Promise<UserRow[]>;
  /** The enabled users of a company by shown name, then user name. */
  userList(companyId: number): Promise<ListedUser[]>;
  setCategory(email: string, ctg: Category): Promise<void>;
  /** A disabled user cannot log in, every device bound to it is refused, and its console sessions end. */
  setDisabled(email: string, disabled: boolean): Promise<void>;
  /**
   * Replaces a user's password hash and ends every binding of the user's devices and every console
   * session of the user but `keepSession` (the id of the session that changes its own password).
   */
  setPasswordHash(email: string, passwordHash: string, keepSession?: string): Promise<void>;
  /** The user of that name with hash and company, disabled or not; undefined when there is none. */
  loginRow(email: string): Promise<LoginRow | undefined>;
  /** Replaces the hash with a stronger one of the same password, unless it was replaced meanwhile. */
  rehash(userId: number, passwordHash: string, checked: string): Promise<void>;
}

const LOGIN_ROW = `SELECT u.*, c.name AS company, c.rgcode FROM users u JOIN companies c ON c.id = u.company_id
  WHERE u.email = ?`;
const USER_LIST = `SELECT CASE display_name WHEN '' THEN email ELSE display_name END AS "NAME", email AS "EMAIL",
    ctg AS "CTG"
  FROM users WHERE company_id = ? AND disabled = 0 ORDER BY "NAME", "EMAIL"`;
const COMPANIES = `SELECT c.name, c.rgcode, (SELECT count(*) FROM users WHERE company_id = c.id) AS users,
    (SELECT count(*) FROM checkpoints WHERE company_id = c.id) AS checkpoints
  FROM companies c ORDER BY c.name`;
const REHASH = 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?';

/** `?` placeholders as PostgreSQL's numbered ones. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export function sqliteAccounts(db: Db): AccountStore {
  const loginRow = db.prepare(LOGIN_ROW);
  const userList = db.prepare(USER_LIST);
  const rehash = db.prepare(REHASH);
  return {
    createCompany: async (name, rgcode) => createCompany(db, name, rgcode),
    findCompany: async name => findCompany(db, name),
    listCompanies: async () => db.prepare(COMPANIES).all() as CompanySummary[],
    createUser: async (companyId, email, hash, options) => createUser(db, companyId, email, hash, options),
    listUsers: async companyId => listUsers(db, companyId),
    userList: async companyId => userList.all(companyId) as ListedUser[],
    setCategory: async (email, ctg) => setCategory(db, email, ctg),
    setDisabled: async (email, disabled) => setDisabled(db, email, disabled),
    setPasswordHash: async (email, hash, keepSession) => setPasswordHash(db, email, hash, keepSession),
    loginRow: async email => loginRow.get(email) as LoginRow | undefined,
    async rehash(userId, hash, checked) {
      rehash.run(hash, userId, checked);
    },
  };
}

/** Adds a user on PostgreSQL inside the caller's transaction; answers the new user's id. */
export async function insertUser(
  sql: TransactionSql,
  companyId: number,
  email: string,
  passwordHash: string,
  options: UserOptions,
): Promise<number> {
  const { columns, values } = userInsert(companyId, email, passwordHash, options, Date.now());
  const [row] = await sql.unsafe<{ id: number }[]>(
    `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})
     ON CONFLICT (email) DO NOTHING RETURNING id`,
    values as never[],
  );
  if (!row) throw new NameTakenError(email);
  return row.id;
}

export function postgresAccounts(sql: Pg): AccountStore {
  const findCompany = async (name: string) => {
    const [row] = await sql<Company[]>`SELECT id, name, rgcode FROM companies WHERE name = ${name}`;
    return row;
  };
  const updateUser = async (email: string, column: 'ctg', value: string) => {
    const rows = await sql`UPDATE users SET ${sql(column)} = ${value} WHERE email = ${email} RETURNING id`;
    if (rows.length === 0) throw new AccountError(`No user named "${email}"`);
  };
  return {
    async createCompany(name, rgcode) {
      checkCompany(name, rgcode);
      return sql.begin(async tx => {
        // The next free code is read, then taken: one company at a time, whichever instance adds it.
        await tx`LOCK TABLE companies IN SHARE ROW EXCLUSIVE MODE`;
        if ((await tx`SELECT 1 FROM companies WHERE name = ${name}`).length > 0) {
          throw new AccountError(`Company "${name}" already exists`);
        }
        const [{ top }] = (await tx`SELECT max(rgcode) AS top FROM companies`) as unknown as [{ top: number | null }];
        const code = rgcode ?? Math.max(1000, top ?? 0) + 1;
        if ((await tx`SELECT 1 FROM companies WHERE rgcode = ${code}`).length > 0) {
          throw new AccountError(`RGCODE ${code} is already taken`);
        }
        const [row] = await tx<{ id: number }[]>`
          INSERT INTO companies (name, rgcode, created_at) VALUES (${name}, ${code}, ${Date.now()}) RETURNING id`;
        return { id: row!.id, name, rgcode: code };
      });
    },
    findCompany,
    listCompanies: async () => [...(await sql.unsafe<CompanySummary[]>(COMPANIES))],
    createUser: (companyId, email, hash, options = {}) =>
      sql.begin(tx => insertUser(tx, companyId, email, hash, options)),
    listUsers: async companyId => [
      ...(await sql.unsafe<UserRow[]>(`SELECT ${USER_COLUMNS} FROM users WHERE company_id = $1 ORDER BY email`, [
        companyId,
      ])),
    ],
    userList: async companyId => [...(await sql.unsafe<ListedUser[]>(numbered(USER_LIST), [companyId]))],
    async setCategory(email, ctg) {
      checkOptions({ ctg });
      await updateUser(email, 'ctg', ctg);
    },
    async setDisabled(email, disabled) {
      await sql.begin(async tx => {
        const rows = await tx`UPDATE users SET disabled = ${Number(disabled)} WHERE email = ${email} RETURNING id`;
        if (rows.length === 0) throw new AccountError(`No user named "${email}"`);
        if (disabled) await tx.unsafe(numbered(END_CONSOLE_SESSIONS), [email, '']);
      });
    },
    async setPasswordHash(email, hash, keepSession = '') {
      await sql.begin(async tx => {
        const [user] = await tx<{ id: number }[]>`
          UPDATE users SET password_hash = ${hash} WHERE email = ${email} RETURNING id`;
        if (!user) throw new AccountError(`No user named "${email}"`);
        await tx`DELETE FROM device_sessions WHERE user_id = ${user.id}`;
        await tx.unsafe(numbered(END_CONSOLE_SESSIONS), [email, keepSession]);
      });
    },
    async loginRow(email) {
      const [row] = await sql.unsafe<LoginRow[]>(numbered(LOGIN_ROW), [email]);
      return row;
    },
    async rehash(userId, hash, checked) {
      await sql.unsafe(numbered(REHASH), [hash, userId, checked]);
    },
  };
}
