import { createHash } from 'node:crypto';
import type { Database, Db } from '../plugins/app/db.ts';
import type { Pg } from '../lib/postgres.ts';
import {
  isStoredName,
  pictureFile,
  pictureType,
  readPicture,
  storePicture,
  TOKEN,
  type PictureRecord,
} from '../lib/image-store.ts';

/** A picture with its token: what names its bytes in every store (`<company id>/<folder>/<token>/<name>`). */
export interface StoredPicture extends PictureRecord {
  token: string;
}

/**
 * What a write answers: `stored`; for a write-once picture whose name holds bytes already, `same`
 * when they are these bytes (an upload sent again after a lost answer) and `exists` when not;
 * `refused` for a folder, name or token that no stored picture can have.
 */
export type PutResult = 'stored' | 'same' | 'exists' | 'refused';

/** A stored picture read back: its bytes and the type they show. */
export interface PictureBytesRead {
  bytes: Buffer;
  type: 'image/jpeg' | 'image/png';
}

/**
 * Where pictures' bytes live: the picture folder (one server, or a shared file system) or the
 * database (every instance on it serves every picture). An object store would be a third: a key per
 * picture, a conditional put for write-once. Each promises the same: an entry's picture is written
 * once, a checkpoint's (`replace`) is replaced whole, and a reader sees the old or the new bytes,
 * never a part. The picture's record (its token) is claimed before its bytes are put.
 */
export interface PictureBytes {
  readonly kind: 'folder' | 'database';
  put(picture: StoredPicture, bytes: Buffer, replace: boolean): Promise<PutResult>;
  /** The picture's bytes, or undefined when none are stored (or they are no JPEG or PNG). */
  get(picture: StoredPicture): Promise<PictureBytesRead | undefined>;
}

/** Whether a picture's parts can be those of a stored one: a store never holds another. */
function fits({ folder, name, token }: StoredPicture): boolean {
  return isStoredName(folder) && isStoredName(name) && TOKEN.test(token);
}

/** The parts' check in front of a store, so that every store refuses the same names. */
function checked(store: PictureBytes): PictureBytes {
  return {
    kind: store.kind,
    put: async (picture, bytes, replace) => (fits(picture) ? store.put(picture, bytes, replace) : 'refused'),
    get: async picture => (fits(picture) ? store.get(picture) : undefined),
  };
}

/** The bytes as files under `root` (IMAGE_DIR): `<company id>/<folder>/<token>/<name>`. */
export function folderPictureBytes(root: string): PictureBytes {
  return checked({
    kind: 'folder',
    async put(picture, bytes, replace) {
      const file = pictureFile(root, picture, picture.token);
      return file ? storePicture(root, file, bytes, replace) : 'refused';
    },
    async get(picture) {
      const file = pictureFile(root, picture, picture.token);
      return file ? readPicture(file) : undefined;
    },
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

const shown = (bytes: Buffer | undefined): PictureBytesRead | undefined => {
  const type = bytes && pictureType(bytes);
  return type ? { bytes: bytes!, type } : undefined;
};

/** The bytes in SQLite's `picture_bytes`, each write one statement (committed whole or not at all). */
export function sqlitePictureBytes(db: Db, now: () => number = Date.now): PictureBytes {
  const insert = db.prepare(
    `INSERT INTO picture_bytes (token, sha256, stored_at, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (token) DO NOTHING`,
  );
  const replace = db.prepare(
    `INSERT INTO picture_bytes (token, sha256, stored_at, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET sha256 = excluded.sha256, stored_at = excluded.stored_at, bytes = excluded.bytes`,
  );
  const digest = db.prepare('SELECT sha256 FROM picture_bytes WHERE token = ?').pluck();
  const read = db.prepare('SELECT bytes FROM picture_bytes WHERE token = ?').pluck();
  return checked({
    kind: 'database',
    async put({ token }, bytes, replacing) {
      const hash = sha256(bytes);
      if (replacing) {
        replace.run(token, hash, now(), bytes);
        return 'stored';
      }
      if (insert.run(token, hash, now(), bytes).changes === 1) return 'stored';
      return digest.get(token) === hash ? 'same' : 'exists';
    },
    async get({ token }) {
      return shown(read.get(token) as Buffer | undefined);
    },
  });
}

/** The bytes in PostgreSQL's `picture_bytes` (bytea kept out of line, uncompressed). */
export function postgresPictureBytes(sql: Pg, now: () => number = Date.now): PictureBytes {
  return checked({
    kind: 'database',
    async put({ token }, bytes, replacing) {
      const hash = sha256(bytes);
      if (replacing) {
        await sql`INSERT INTO picture_bytes (token, sha256, stored_at, bytes) VALUES (${token}, ${hash}, ${now()}, ${bytes})
                  ON CONFLICT (token) DO UPDATE
                  SET sha256 = excluded.sha256, stored_at = excluded.stored_at, bytes = excluded.bytes`;
        return 'stored';
      }
      const made = await sql`
        INSERT INTO picture_bytes (token, sha256, stored_at, bytes) VALUES (${token}, ${hash}, ${now()}, ${bytes})
        ON CONFLICT (token) DO NOTHING RETURNING 1`;
      if (made.length === 1) return 'stored';
      const [row] = await sql<{ sha256: string }[]>`SELECT sha256 FROM picture_bytes WHERE token = ${token}`;
      return row?.sha256 === hash ? 'same' : 'exists';
    },
    async get({ token }) {
      const [row] = await sql<{ bytes: Buffer }[]>`SELECT bytes FROM picture_bytes WHERE token = ${token}`;
      return shown(row?.bytes);
    },
  });
}

/** Where PICTURES says: the folder `root`, or the database in use. */
export function pictureBytesFor(where: 'folder' | 'database', root: string, database: Database): PictureBytes {
  if (where === 'folder') return folderPictureBytes(root);
  return database.dialect === 'sqlite' ? sqlitePictureBytes(database.db) : postgresPictureBytes(database.sql);
}
