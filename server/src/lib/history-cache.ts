import type { Db } from '../plugins/app/db.ts';
import { compressAnswer, type AnswerEncoding } from './answer-encoding.ts';
import type { ReportTable } from './field-reports.ts';

/** One answer: its bytes, and each compressed form made once, on first request. */
export interface CachedAnswer {
  readonly body: Buffer;
  encoded(encoding: AnswerEncoding): Promise<Buffer>;
}

/** What a build read: the answer, and whether it may be kept (false: part of it was made for this moment). */
export interface Built {
  body: Buffer;
  lasting: boolean;
  /** How the answer is compressed, when it knows a cheaper way than compressing `body` whole. */
  encoded?: (encoding: AnswerEncoding) => Promise<Buffer>;
}

export interface HistoryCache {
  /**
   * The answer kept under `key` while no entry of `table` of `companyId` (of `userId` only, when
   * given: a guard's own entries) has been written since it was read; else `build()`'s, kept for the
   * next request. `key` must name everything else the answer depends on (range, origin).
   */
  answer(
    table: ReportTable,
    companyId: number,
    userId: number | undefined,
    key: string,
    build: () => Built,
  ): CachedAnswer;
  /**
   * A number that changes whenever an entry of `table` of `companyId` dated in UTC day `day` (created_at
   * / 86,400,000) is written, here or (as far as this process can tell) by another connection. Read it
   * inside `answer`'s build, which has just looked for other connections' commits.
   */
  dayRevision(table: ReportTable, companyId: number, day: number): number;
}

interface Entry extends CachedAnswer {
  group: string;
  bytes: number;
  kept: boolean;
}

const TABLES: ReportTable[] = ['checkins', 'incidents'];

/** Answers kept in memory, at most `maxBytes` (bodies and compressed forms), by group and key. */
function keptAnswers(maxBytes: number) {
  const entries = new Map<string, Entry>();
  let total = 0;

  function drop(key: string, entry: Entry) {
    entries.delete(key);
    entry.kept = false;
    total -= entry.bytes;
  }

  function grow(entry: Entry, bytes: number) {
    entry.bytes += bytes;
    if (!entry.kept) return;
    total += bytes;
    // Oldest first: Map keeps insertion order, and a hit moves its answer to the end.
    for (const [key, old] of entries) {
      if (total <= maxBytes) break;
      drop(key, old);
    }
  }

  return {
    /** Drops the answers of every group `stale` names (all of them without one). */
    drop(stale?: (group: string) => boolean) {
      for (const [key, entry] of entries) if (!stale || stale(entry.group)) drop(key, entry);
    },
    /** The answer kept under (group, key), now the most recently used. */
    find(group: string, key: string): CachedAnswer | undefined {
      const full = `${group}\u0000${key}`;
      const found = entries.get(full);
      if (found) {
        entries.delete(full);
        entries.set(full, found);
      }
      return found;
    },
    /** The answer kept under (group, key), else `build()`'s, kept when it may be (`keep`). */
    answer(group: string, key: string, build: () => Built, keep: () => boolean): CachedAnswer {
      const found = this.find(group, key);
      if (found) return found;
      const full = `${group}\u0000${key}`;
      const built = build();
      const forms = new Map<AnswerEncoding, Promise<Buffer>>();
      const entry: Entry = {
        body: built.body,
        group,
        bytes: 0,
        kept: false,
        encoded(encoding) {
          let form = forms.get(encoding);
          if (!form) {
            form = built.encoded ? built.encoded(encoding) : compressAnswer(entry.body, encoding);
            forms.set(encoding, form);
            form.then(
              packed => grow(entry, packed.length),
              () => forms.delete(encoding),
            );
          }
          return form;
        },
      };
      if (built.lasting && keep() && built.body.length <= maxBytes) {
        entry.kept = true;
        entries.set(full, entry);
        grow(entry, built.body.length);
      }
      return entry;
    },
  };
}

const groupOf = (table: ReportTable, companyId: number, userId: number | undefined) =>
  userId === undefined ? `${table} ${companyId}` : `${table} ${companyId} ${userId}`;

/**
 * History answers kept in this process, at most `maxBytes` of them (bodies and compressed forms;
 * the least recently used go first; 0 keeps none). A stale answer is never given: temporary triggers
 * on this connection report its own writes to the entry tables, row by row with the company and
 * user, as they happen (the user rename trigger's included), and SQLite's data_version, read at every
 * request, reports a commit by any other connection, which empties the whole cache. So other
 * processes on the same database file (the admin command, another server) are seen at once too.
 * One cache per connection: the triggers call the function of the last one made.
 */
export function historyCache(db: Db, maxBytes: number): HistoryCache {
  const kept = keptAnswers(maxBytes);
  const written = new Set<string>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();

  // Writes per company, kind and UTC day; another connection's commit moves every day at once.
  const dayWrites = new Map<string, number>();
  let epoch = 0;
  // A write counts for the company's answers and for its user's own.
  db.function('history_written', (table: unknown, company: unknown, user: unknown, createdAt: unknown) => {
    const group = `${String(table)} ${String(company)}`;
    written.add(group);
    written.add(`${group} ${String(user)}`);
    const day = `${group} ${Math.floor(Number(createdAt) / 86_400_000)}`;
    dayWrites.set(day, (dayWrites.get(day) ?? 0) + 1);
    return null;
  });
  for (const table of TABLES) {
    for (const [event, rows] of [
      ['insert', ['NEW']],
      ['update', ['OLD', 'NEW']],
      ['delete', ['OLD']],
    ] as const) {
      const calls = rows
        .map(row => `SELECT history_written('${table}', ${row}.company_id, ${row}.user_id, ${row}.created_at);`)
        .join(' ');
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS history_watch_${table}_${event} AFTER ${event.toUpperCase()}
               ON main.${table} BEGIN ${calls} END`);
    }
  }

  function dropStale() {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      seenVersion = version;
      written.clear();
      kept.drop();
      dayWrites.clear();
      epoch++;
      return;
    }
    if (written.size === 0) return;
    kept.drop(group => written.has(group));
    written.clear();
  }

  // Inside a transaction the rows read may still be rolled back: answered, not kept.
  const outsideTransaction = () => !db.inTransaction;

  return {
    answer(table, companyId, userId, key, build) {
      dropStale();
      return kept.answer(groupOf(table, companyId, userId), key, build, outsideTransaction);
    },
    dayRevision(table, companyId, day) {
      // Counts stay below 2^32 long before the epoch's share could reach them.
      return epoch * 2 ** 32 + (dayWrites.get(`${table} ${companyId} ${day}`) ?? 0);
    },
  };
}

/** The history answers of a database that several processes write (PostgreSQL). */
export interface RevisionCache {
  /**
   * As `HistoryCache.answer`, for a company whose entries of `table` are at revision `revision` now
   * (read before the entries are): an answer kept at another revision is dropped, not given.
   */
  answer(
    table: ReportTable,
    companyId: number,
    userId: number | undefined,
    revision: number,
    key: string,
    build: () => Promise<Built>,
  ): Promise<CachedAnswer>;
}

/**
 * History answers kept in this process while their company's revision of the kind stays the same:
 * the database bumps it on every write of an entry (a trigger), whichever instance wrote, and each
 * request reads it first. An answer built from rows newer than the revision it was read at is only
 * dropped one request early. A guard's answers go with the company's revision too.
 */
export function revisionCache(maxBytes: number): RevisionCache {
  const kept = keptAnswers(maxBytes);
  const revisions = new Map<string, number>();
  return {
    async answer(table, companyId, userId, revision, key, build) {
      const company = groupOf(table, companyId, undefined);
      if (revisions.get(company) !== revision) {
        kept.drop(group => group === company || group.startsWith(`${company} `));
        revisions.set(company, revision);
      }
      const group = groupOf(table, companyId, userId);
      const found = kept.find(group, key);
      if (found) return found;
      const fresh = await build();
      // Another request may have been kept meanwhile; at a newer revision this one must not be.
      return kept.answer(
        group,
        key,
        () => fresh,
        () => revisions.get(company) === revision,
      );
    },
  };
}
