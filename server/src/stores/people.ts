import { checkOptions, COLUMN_OF, type AccountOption, type UserOptions } from '../lib/accounts.ts';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { numbered } from './accounts.ts';
import { PERSON_COLUMNS, toPerson, type Person, type PersonRow } from './console.ts';

/** The console's edits of a company's users (adding one goes through the account store). */
export interface PeopleStore {
  /** The user of that name in the company, or undefined (another company's user too). */
  person(companyId: number, email: string): Promise<Person | undefined>;
  /** Sets account options of a user of the company; false when the company has no such user. */
  setOptions(companyId: number, email: string, options: Pick<UserOptions, AccountOption>): Promise<boolean>;
}

const PERSON = `SELECT ${PERSON_COLUMNS} FROM users WHERE company_id = ? AND email = ?`;

/** The update of the options given, checked; the column names come from the fixed table, never the input. */
function optionsUpdate(options: Pick<UserOptions, AccountOption>) {
  checkOptions(options);
  const set = (Object.entries(options) as [AccountOption, unknown][]).filter(([, value]) => value !== undefined);
  return {
    sql:
      set.length === 0
        ? ''
        : `UPDATE users SET ${set.map(([key]) => `${COLUMN_OF[key]} = ?`).join(', ')}
      WHERE company_id = ? AND email = ?`,
    values: set.map(([, value]) => (typeof value === 'boolean' ? Number(value) : value)),
  };
}

export function sqlitePeople(db: Db): PeopleStore {
  const person = db.prepare(PERSON);
  return {
    async person(companyId, email) {
      const row = person.get(companyId, email) as PersonRow | undefined;
      return row && toPerson(row);
    },
    async setOptions(companyId, email, options) {
      const update = optionsUpdate(options);
      if (!update.sql) return person.get(companyId, email) !== undefined;
      return db.prepare(update.sql).run(...(update.values as unknown[]), companyId, email).changes > 0;
    },
  };
}

export function postgresPeople(sql: Pg): PeopleStore {
  return {
    async person(companyId, email) {
      const [row] = await sql.unsafe<PersonRow[]>(numbered(PERSON), [companyId, email]);
      return row && toPerson(row);
    },
    async setOptions(companyId, email, options) {
      const update = optionsUpdate(options);
      if (!update.sql) return (await sql.unsafe(numbered(PERSON), [companyId, email])).length > 0;
      const rows = await sql.unsafe(`${numbered(update.sql)} RETURNING id`, [
        ...(update.values as never[]),
        companyId,
        email,
      ]);
      return rows.length > 0;
    },
  };
}
