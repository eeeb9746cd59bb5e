import { link, lstat, mkdir, readdir, readFile, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Database, Db } from '../plugins/app/db.ts';
import type { PictureStore } from '../stores/pictures.ts';
import type { ReportTable } from './field-reports.ts';
import { inside, pictureAddress, pictureFile, PICTURE_TEMP_NAME } from './image-store.ts';
import type { Pg } from './postgres.ts';
import { PICTURE_KEY } from './report-history.ts';

/** What the moves report. */
export interface MoveLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const SEGMENT = '[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}';

/**
 * An address of the old form: an optional origin, /images/<company name>/<folder>/<name>, and an
 * optional query or fragment (a checkpoint's picture carries "?<time>").
 */
const OLD_ADDRESS = new RegExp(`^(https?://[^/?#\\s]+)?/images/(${SEGMENT})/(${SEGMENT})/(${SEGMENT})([?#].*)?$`);

interface Reference {
  companyId: number;
  address: string;
  match: RegExpExecArray;
}

interface Row {
  id: number;
  company_id: number;
  address: string | null;
  shown: string | null;
  /**
   * The stored answer object, on PostgreSQL: its jsonb_set would write the whole text again with its
   * own spacing, and the answers must stay byte for byte those of SQLite, so the key is set here.
   */
  view?: string | null;
}

/** A row's addresses as rewritten. */
interface Rewrite {
  id: number;
  address: string | null;
  shown: string | null;
  view?: string | null;
}

/**
 * The move's reads and writes of one engine. The rows come per source (check-ins, incidents,
 * checkpoints); `finish` writes the rewrites, lists the old files and marks the move done in one
 * transaction, unless another instance marked it done first (answers false then).
 */
interface MoveData {
  pending(): Promise<boolean>;
  rows(): Promise<Row[][]>;
  finish(rewrites: Rewrite[][], oldFiles: Iterable<string>): Promise<boolean>;
  oldFiles(): Promise<string[]>;
  forget(file: string): Promise<void>;
}

const TABLES: ReportTable[] = ['checkins', 'incidents'];

function sqliteMoveData(db: Db): MoveData {
  // An entry's addresses: its row's and its stored answer object's
  const entryRead = (table: ReportTable) =>
    db.prepare(`SELECT id, company_id, img_path AS address, json_extract(view_json, '$.${PICTURE_KEY[table]}') AS shown
                  FROM ${table} WHERE img_path LIKE '%/images/%' OR view_json LIKE '%/images/%'`);
  const entryWrite = (table: ReportTable) =>
    db.prepare(`UPDATE ${table} SET img_path = @address,
                       view_json = CASE WHEN view_json IS NULL THEN NULL
                                        ELSE json_set(view_json, '$.${PICTURE_KEY[table]}', @shown) END
                 WHERE id = @id`);
  const reads = [
    ...TABLES.map(entryRead),
    db.prepare(
      `SELECT id, company_id, offimageurl AS address, NULL AS shown FROM checkpoints WHERE offimageurl LIKE '%/images/%'`,
    ),
  ];
  const writes = [
    ...TABLES.map(entryWrite),
    db.prepare('UPDATE checkpoints SET offimageurl = @address WHERE id = @id'),
  ];
  const pending = db.prepare('SELECT moved_at FROM picture_moves WHERE version = 8').pluck();
  const listOld = db.prepare('INSERT INTO picture_old_files (path) VALUES (?) ON CONFLICT DO NOTHING');
  const done = db.prepare('UPDATE picture_moves SET moved_at = ? WHERE version = 8 AND moved_at IS NULL');
  const finish = db.transaction((rewrites: Rewrite[][], oldFiles: Iterable<string>) => {
    if (done.run(Date.now()).changes === 0) return false;
    rewrites.forEach((list, i) => {
      for (const { id, address, shown } of list) writes[i]!.run({ id, address, shown });
    });
    for (const file of oldFiles) listOld.run(file);
    return true;
  });
  const old = db.prepare('SELECT path FROM picture_old_files').pluck();
  const forget = db.prepare('DELETE FROM picture_old_files WHERE path = ?');
  return {
    pending: async () => pending.get() === null,
    rows: async () => reads.map(read => read.all() as Row[]),
    finish: async (rewrites, oldFiles) => finish(rewrites, oldFiles),
    oldFiles: async () => old.all() as string[],
    forget: async file => void forget.run(file),
  };
}

/** The answer object with its picture address set, keys in their order (as SQLite's json_set leaves it). */
function withPicture(view: string | null | undefined, key: string, shown: string | null): string | null {
  if (view === null || view === undefined) return null;
  return JSON.stringify({ ...(JSON.parse(view) as object), [key]: shown });
}

function postgresMoveData(sql: Pg): MoveData {
  return {
    async pending() {
      const [row] = await sql<{ moved_at: number | null }[]>`SELECT moved_at FROM picture_moves WHERE version = 8`;
      return row !== undefined && row.moved_at === null;
    },
    async rows() {
      const entries = TABLES.map(
        table => sql<Row[]>`
          SELECT id, company_id, img_path AS address, view_json::json ->> ${PICTURE_KEY[table]} AS shown, view_json AS view
            FROM ${sql(table)} WHERE img_path LIKE '%/images/%' OR view_json LIKE '%/images/%'`,
      );
      const checkpoints = sql<Row[]>`
        SELECT id, company_id, offimageurl AS address, NULL AS shown FROM checkpoints WHERE offimageurl LIKE '%/images/%'`;
      return (await Promise.all([...entries, checkpoints])).map(rows => [...rows]);
    },
    finish(rewrites, oldFiles) {
      return sql.begin(async tx => {
        const [marked] = await tx`UPDATE picture_moves SET moved_at = ${Date.now()}
                                   WHERE version = 8 AND moved_at IS NULL RETURNING 1`;
        if (!marked) return false;
        for (const [i, table] of TABLES.entries()) {
          for (const { id, address, shown, view } of rewrites[i]!) {
            await tx`UPDATE ${tx(table)} SET img_path = ${address}, view_json = ${withPicture(view, PICTURE_KEY[table], shown)}
                      WHERE id = ${id}`;
          }
        }
        for (const { id, address } of rewrites[TABLES.length]!) {
          await tx`UPDATE checkpoints SET offimageurl = ${address} WHERE id = ${id}`;
        }
        for (const file of oldFiles)
          await tx`INSERT INTO picture_old_files (path) VALUES (${file}) ON CONFLICT DO NOTHING`;
        return true;
      });
    },
    async oldFiles() {
      return (await sql<{ path: string }[]>`SELECT path FROM picture_old_files`).map(row => row.path);
    },
    async forget(file) {
      await sql`DELETE FROM picture_old_files WHERE path = ${file}`;
    },
  };
}

const moveData = (database: Database) =>
  database.dialect === 'sqlite' ? sqliteMoveData(database.db) : postgresMoveData(database.sql);

const exists = (file: string) =>
  lstat(file).then(
    stats => stats.isFile(),
    () => false,
  );

/** Removes `dir` and its parents up to (not including) `root` while they are empty. */
async function removeEmpty(root: string, dir: string): Promise<void> {
  const base = path.resolve(root);
  for (let at = path.resolve(dir); at.startsWith(base + path.sep); at = path.dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return;
    }
  }
}

/**
 * Moves the pictures stored in the old layout (`<company name>/<folder>/<name>`, served at that
 * enumerable address) to their token places and rewrites every stored address of them: check-ins,
 * incidents (their rows and stored answer objects) and checkpoints. Runs at start, before any upload.
 *
 * Each picture is linked into its new place under a token that is committed first, so a run cut
 * short and started again finds the same token and place. The addresses are rewritten, the old
 * files listed and the move marked done in one transaction, by the first of instances that start
 * together (the others' links are the same); the listed old files are removed after it (again on the
 * next start when that was cut short). A picture is moved for each company whose
 * rows name it; an address whose file is gone is left as it is.
 */
export async function movePictures(
  database: Database,
  records: PictureStore,
  root: string,
  log: MoveLog,
): Promise<void> {
  const data = moveData(database);
  if (await data.pending()) await moveOnce(data, records, root, log);
  await removeOldFiles(data, root);
}

async function moveOnce(data: MoveData, records: PictureStore, root: string, log: MoveLog): Promise<void> {
  const rows = await data.rows();

  // Every distinct old picture of each company, and where it goes
  const moved = new Map<string, string>();
  const oldFiles = new Set<string>();
  const keyOf = (companyId: number, match: RegExpExecArray) => `${companyId}/${match[2]}/${match[3]}/${match[4]}`;
  const references: Reference[] = [];
  for (const list of rows) {
    for (const row of list) {
      for (const address of [row.address, row.shown]) {
        const match = address ? OLD_ADDRESS.exec(address) : null;
        if (match) references.push({ companyId: row.company_id, address: address!, match });
      }
    }
  }
  const seen = new Set<string>();
  const folders = new Map<string, Promise<boolean>>();
  const folderHere = (company: string) => {
    let here = folders.get(company);
    if (!here) {
      here = lstat(path.join(root, company)).then(
        stats => stats.isDirectory(),
        () => false,
      );
      folders.set(company, here);
    }
    return here;
  };
  for (const { companyId, match } of references) {
    const key = keyOf(companyId, match);
    if (seen.has(key)) continue;
    seen.add(key);
    const [, , company, folder, name] = match as unknown as string[];
    const old = inside(root, company!, folder!, name!);
    // Addresses of a folder that is not here (another server's, or long gone) are not looked at one by one
    if (!old || !(await folderHere(company!))) continue;
    const record = { companyId, folder: folder!, name: name! };
    const hadToken = await records.tokenOf(record);
    if (!(await exists(old))) {
      // Moved by a run that was cut short before it rewrote the addresses
      const file = hadToken && pictureFile(root, record, hadToken);
      if (file && (await exists(file))) moved.set(key, pictureAddress(hadToken, record.name));
      continue;
    }
    const token = await records.claim(record);
    const file = pictureFile(root, record, token)!;
    await mkdir(path.dirname(file), { recursive: true });
    try {
      await link(old, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const [was, is] = await Promise.all([readFile(old), readFile(file)]);
      if (!was.equals(is)) {
        log.warn({ picture: path.relative(root, old) }, 'old picture left in place: another is stored under its name');
        continue;
      }
    }
    moved.set(key, pictureAddress(token, record.name));
    oldFiles.add(path.relative(root, old));
  }

  const rewrite = (companyId: number, address: string | null): string | null => {
    const match = address ? OLD_ADDRESS.exec(address) : null;
    const to = match && moved.get(keyOf(companyId, match));
    return to ? (match[1] ?? '') + to + (match[5] ?? '') : address;
  };
  await removeOldTemps(root);
  const rewrites = rows.map(list =>
    list.flatMap(row => {
      const address = rewrite(row.company_id, row.address);
      const shown = rewrite(row.company_id, row.shown);
      return address === row.address && shown === row.shown ? [] : [{ id: row.id, address, shown, view: row.view }];
    }),
  );
  const changed = rewrites.reduce((sum, list) => sum + list.length, 0);
  if (!(await data.finish(rewrites, oldFiles))) return;
  if (moved.size > 0 || changed > 0) {
    log.info({ pictures: moved.size, addresses: changed }, 'moved pictures to their token addresses');
  }
}

/** Removes the old files listed by the move, and their folders once empty. */
async function removeOldFiles(data: MoveData, root: string): Promise<void> {
  for (const relative of await data.oldFiles()) {
    const file = inside(root, relative);
    if (file) {
      await unlink(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await removeEmpty(root, path.dirname(file));
    }
    await data.forget(relative);
  }
}

/**
 * Before the incoming folder, an upload's temporary file lay next to its picture,
 * `<company name>/<folder>/.upload-….tmp`: those left by uploads cut short are removed once.
 */
async function removeOldTemps(root: string): Promise<void> {
  const list = (dir: string) => readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const company of await list(root)) {
    if (!company.isDirectory() || company.name.startsWith('.')) continue;
    for (const folder of await list(path.join(root, company.name))) {
      if (!folder.isDirectory()) continue;
      const dir = path.join(root, company.name, folder.name);
      for (const entry of await list(dir)) {
        if (entry.isFile() && PICTURE_TEMP_NAME.test(entry.name)) await unlink(path.join(dir, entry.name));
      }
      await removeEmpty(root, dir);
    }
  }
}
