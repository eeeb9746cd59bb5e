import { randomBytes } from 'node:crypto';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { numbered } from './accounts.ts';

/** A company's label key and the company code and name that its labels show. */
export interface LabelKey {
  rgcode: number;
  company: string;
  key: Buffer;
}

/** The keys that sign the companies' checkpoint labels; they never leave the server. */
export interface LabelKeyStore {
  /**
   * The company's key, made on its first use; instances asking at once all get the one that was
   * stored first. Undefined for a company that does not exist.
   */
  keyOf(companyId: number): Promise<LabelKey | undefined>;
}

const ADD = `INSERT INTO checkpoint_label_keys (company_id, secret, created_at)
  SELECT id, ?, ? FROM companies WHERE id = ? ON CONFLICT (company_id) DO NOTHING`;
const READ = `SELECT c.rgcode, c.name, k.secret FROM checkpoint_label_keys k JOIN companies c ON c.id = k.company_id
  WHERE k.company_id = ?`;

interface Row {
  rgcode: number | string;
  name: string;
  secret: string;
}

const toKey = (row: Row | undefined): LabelKey | undefined =>
  row && { rgcode: Number(row.rgcode), company: row.name, key: Buffer.from(row.secret, 'hex') };

const newSecret = () => randomBytes(32).toString('hex');

export function sqliteLabelKeys(db: Db): LabelKeyStore {
  const add = db.prepare(ADD);
  const read = db.prepare(READ);
  return {
    async keyOf(companyId) {
      const found = read.get(companyId) as Row | undefined;
      if (found) return toKey(found);
      add.run(newSecret(), Date.now(), companyId);
      return toKey(read.get(companyId) as Row | undefined);
    },
  };
}

export function postgresLabelKeys(sql: Pg): LabelKeyStore {
  const read = async (companyId: number) => (await sql.unsafe<Row[]>(numbered(READ), [companyId]))[0];
  return {
    async keyOf(companyId) {
      const found = await read(companyId);
      if (found) return toKey(found);
      await sql.unsafe(numbered(ADD), [newSecret(), Date.now(), companyId]);
      return toKey(await read(companyId));
    },
  };
}
