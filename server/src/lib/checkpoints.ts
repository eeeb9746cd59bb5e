import type { Statement } from 'better-sqlite3';
import type { Db } from '../plugins/app/db.ts';
import { CsvError, parseCsv, textOfCell } from './csv.ts';

/** The fields of a checkpoint as the app receives them, in answer order. */
export const CHECKPOINT_FIELDS = [
  'SNO',
  'NAME',
  'MAJOR',
  'MINOR',
  'UUID',
  'MACADD',
  'REMARKS',
  'URL',
  'IMG',
  'IMGTOPTEXT',
  'IMGBOTTOMTEXT',
  'TAGIMAGE',
  'SENSORTYPE',
  'APPROVEOUT',
  'MLAT',
  'MLONG',
  'OFFIMAGEURL',
] as const;

export type CheckpointField = (typeof CHECKPOINT_FIELDS)[number];
/** A checkpoint as sent: every field a text. */
export type Checkpoint = Record<CheckpointField, string>;

/** The fields the console reads and writes: the phone's, then the site, which phones never get. */
export const CONSOLE_FIELDS = [...CHECKPOINT_FIELDS, 'SITE'] as const;
export type ConsoleField = (typeof CONSOLE_FIELDS)[number];
/** A checkpoint as the console sees it. */
export type ConsoleCheckpoint = Record<ConsoleField, string>;

/** A checkpoint to store: SNO and NAME, any other field, and optionally its place in the list. */
export type CheckpointInput = Pick<Checkpoint, 'SNO' | 'NAME'> & Partial<ConsoleCheckpoint> & { SORT?: number };

/** What a sensor-mode checkpoint counts in and out. */
export const SENSOR_TYPES = ['VEHICLE', 'VISITOR', 'GENERAL'] as const;

/** Selects a company's checkpoints in list order with the answer's field names. */
export const SELECT_CHECKPOINTS = `SELECT ${CHECKPOINT_FIELDS.map(f => `${f.toLowerCase()} AS "${f}"`).join(', ')}
  FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id`;

/** `SELECT_CHECKPOINTS` with the console's fields. */
export const SELECT_CONSOLE_CHECKPOINTS = `SELECT ${CONSOLE_FIELDS.map(f => `${f.toLowerCase()} AS "${f}"`).join(', ')}
  FROM checkpoints WHERE company_id = ? ORDER BY sort_order, id`;

/** A company's checkpoints in list order, as sent. */
export function listCheckpoints(db: Db, companyId: number): Checkpoint[] {
  return db.prepare(SELECT_CHECKPOINTS).all(companyId) as Checkpoint[];
}

/** A checkpoint that cannot be stored (empty SNO, unknown SENSORTYPE, ...), with the field at fault. */
export class CheckpointError extends Error {
  override name = 'CheckpointError';
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Checks and normalises one checkpoint (SENSORTYPE upper-cased); throws a message without position. */
export function normalise(input: CheckpointInput): CheckpointInput {
  const out: CheckpointInput = { ...input };
  if (out.SNO.trim() === '') throw new CheckpointError('SNO is empty', 'SNO');
  if (out.NAME.trim() === '') throw new CheckpointError('NAME is empty', 'NAME');
  if (out.SENSORTYPE !== undefined) {
    const type = out.SENSORTYPE.trim().toUpperCase() || 'GENERAL';
    if (!(SENSOR_TYPES as readonly string[]).includes(type)) {
      throw new CheckpointError(
        `SENSORTYPE must be one of ${SENSOR_TYPES.join(', ')}, got "${out.SENSORTYPE}"`,
        'SENSORTYPE',
      );
    }
    out.SENSORTYPE = type;
  }
  if (out.SITE !== undefined) out.SITE = out.SITE.trim();
  for (const [field, limit] of [
    ['MLAT', 90],
    ['MLONG', 180],
  ] as const) {
    const text = out[field]?.trim();
    if (text === undefined) continue;
    out[field] = text;
    if (text !== '' && !(Number.isFinite(Number(text)) && Math.abs(Number(text)) <= limit)) {
      throw new CheckpointError(`${field} must be a number from -${limit} to ${limit}, got "${text}"`, field);
    }
  }
  return out;
}

/** How many checkpoints an upsert added and updated. */
export interface UpsertCount {
  added: number;
  updated: number;
}

/**
 * Adds or updates checkpoints of a company by SNO, in one transaction. Fields left out keep their
 * stored value (or the default for a new checkpoint). Without SORT, a new checkpoint goes after the
 * last one and an updated one keeps its place.
 */
export function upsertCheckpoints(db: Db, companyId: number, inputs: readonly CheckpointInput[]): UpsertCount {
  const rows = inputs.map(normalise);
  const exists = db.prepare('SELECT 1 FROM checkpoints WHERE company_id = ? AND sno = ?').pluck();
  const last = db.prepare('SELECT coalesce(max(sort_order), 0) FROM checkpoints WHERE company_id = ?').pluck();
  const count: UpsertCount = { added: 0, updated: 0 };
  const statements = new Map<string, Statement<unknown[]>>();
  db.transaction(() => {
    for (const row of rows) {
      const fields = CONSOLE_FIELDS.filter(f => row[f] !== undefined);
      const columns = fields.map(f => f.toLowerCase());
      const values: unknown[] = fields.map(f => row[f]);
      const found = exists.get(companyId, row.SNO) !== undefined;
      if (row.SORT !== undefined || !found) {
        columns.push('sort_order');
        values.push(row.SORT ?? (last.get(companyId) as number) + 1);
      }
      const updates = columns.filter(c => c !== 'sno').map(c => `${c} = excluded.${c}`);
      const sql = `INSERT INTO checkpoints (company_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})
         ON CONFLICT (company_id, sno) DO UPDATE SET ${updates.join(', ')}`;
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = db.prepare(sql)));
      statement.run(companyId, ...values);
      count[found ? 'updated' : 'added']++;
    }
  })();
  return count;
}

/** A record of a checkpoint CSV: the checkpoint it holds, or why it cannot be stored. */
export type CheckpointCsvLine = { line: number } & ({ input: CheckpointInput } | { refused: string });

/**
 * Reads a checkpoint CSV record by record: a header row naming columns (any of the checkpoint fields
 * and SORT; SNO and NAME required), then one checkpoint per record, each cell through `textOfCell`
 * (a cell kept from being a spreadsheet formula reads as written). `check` may refuse a checkpoint
 * further (throwing a `CheckpointError`). A bad header or broken quoting leaves nothing to read on:
 * that throws a `CsvError` with its line.
 */
export function readCheckpointLines(
  text: string,
  check: (input: CheckpointInput) => CheckpointInput = normalise,
): CheckpointCsvLine[] {
  const records = parseCsv(text);
  const header = records[0];
  if (!header) throw new CsvError(1, 'the file is empty (expected a header row)');
  const known = new Set<string>([...CONSOLE_FIELDS, 'SORT']);
  const columns = header.cells.map(c => c.trim().toUpperCase());
  columns.forEach((column, index) => {
    if (!known.has(column)) {
      throw new CsvError(header.line, `unknown column "${header.cells[index]}" (known: ${[...known].join(', ')})`);
    }
    if (columns.indexOf(column) !== index) throw new CsvError(header.line, `column ${column} appears twice`);
  });
  for (const required of ['SNO', 'NAME']) {
    if (!columns.includes(required)) throw new CsvError(header.line, `the header has no ${required} column`);
  }
  return records.slice(1).map(({ line, cells }): CheckpointCsvLine => {
    if (cells.length !== columns.length) {
      return { line, refused: `${cells.length} fields where the header has ${columns.length}` };
    }
    const row: Record<string, unknown> = {};
    for (const [index, column] of columns.entries()) {
      const cell = textOfCell(cells[index]!);
      if (column === 'SORT') {
        if (!/^-?\d+$/.test(cell.trim())) return { line, refused: `SORT must be a whole number, got "${cell}"` };
        row['SORT'] = Number(cell);
      } else {
        row[column] = column === 'SNO' ? cell.trim() : cell;
      }
    }
    try {
      return { line, input: check(row as CheckpointInput) };
    } catch (error) {
      if (error instanceof CheckpointError) return { line, refused: error.message };
      throw error;
    }
  });
}

/**
 * Reads a whole checkpoint CSV (see `readCheckpointLines`). Throws a `CsvError` with the line of the
 * first bad record.
 */
export function readCheckpointCsv(text: string): CheckpointInput[] {
  return readCheckpointLines(text).map(record => {
    if ('refused' in record) throw new CsvError(record.line, record.refused);
    return record.input;
  });
}
