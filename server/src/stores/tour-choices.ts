import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { numbered } from './accounts.ts';

/** A checkpoint as a tour names it. */
export interface TourCheckpointChoice {
  id: number;
  sno: string;
  name: string;
}

/** A guard a tour can be assigned to. */
export interface TourGuardChoice {
  id: number;
  email: string;
  displayName: string;
}

/** What the console's tour form picks from: the company's checkpoints and guards, by their ids. */
export interface TourChoiceStore {
  /** The checkpoints in list order and the enabled guards by email. */
  choices(companyId: number): Promise<{ checkpoints: TourCheckpointChoice[]; guards: TourGuardChoice[] }>;
}

const CHECKPOINTS = `SELECT id, sno, name FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id`;
const GUARDS = `SELECT id, email, display_name AS "displayName" FROM users
  WHERE company_id = ? AND ctg = 'GUARD' AND disabled = 0 ORDER BY email`;

// PostgreSQL hands back int8 ids as texts
const byId = <T extends { id: number | string }>(rows: readonly T[]) =>
  rows.map(row => ({ ...row, id: Number(row.id) }));

export function sqliteTourChoices(db: Db): TourChoiceStore {
  const checkpoints = db.prepare(CHECKPOINTS);
  const guards = db.prepare(GUARDS);
  return {
    async choices(companyId) {
      return {
        checkpoints: byId(checkpoints.all(companyId) as TourCheckpointChoice[]),
        guards: byId(guards.all(companyId) as TourGuardChoice[]),
      };
    },
  };
}

export function postgresTourChoices(sql: Pg): TourChoiceStore {
  const [checkpoints, guards] = [numbered(CHECKPOINTS), numbered(GUARDS)];
  return {
    async choices(companyId) {
      const [c, g] = await Promise.all([
        sql.unsafe<TourCheckpointChoice[]>(checkpoints, [companyId], { prepare: true }),
        sql.unsafe<TourGuardChoice[]>(guards, [companyId], { prepare: true }),
      ]);
      return { checkpoints: byId(c), guards: byId(g) };
    },
  };
}
