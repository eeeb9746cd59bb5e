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
}

interface Entry extends CachedAnswer {
  group: string;
  bytes: number;
  kept: boolean;
}

const TABLES: ReportTable[] = ['checkins', 'incidents'];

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
  const entries = new Map<string, Entry>();
  let total = 0;
  const written = new Set<string>();
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();

  // A write counts for the company's answers and for its user's own.
  db.function('history_written', (table: unknown, company: unknown, user: unknown) => {
    const group = `${String(table)} ${String(company)}`;
    written.add(group);
    written.add(`${group} ${String(user)}`);
    return null;
  });
  for (const table of TABLES) {
    for (const [event, rows] of [
      ['insert', ['NEW']],
      ['update', ['OLD', 'NEW']],
      ['delete', ['OLD']],
    ] as const) {
      const calls = rows.map(row => `SELECT history_written('${table}', ${row}.company_id, ${row}.user_id);`).join(' ');
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS history_watch_${table}_${event} AFTER ${event.toUpperCase()}
               ON main.${table} BEGIN ${calls} END`);
    }
  }

  function drop(key: string, entry: Entry) {
    entries.delete(key);
    entry.kept = false;
    total -= entry.bytes;
  }

  function dropStale() {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      seenVersion = version;
      written.clear();
      for (const [key, entry] of entries) drop(key, entry);
      return;
    }
    if (written.size === 0) return;
    for (const [key, entry] of entries) if (written.has(entry.group)) drop(key, entry);
    written.clear();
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
    answer(table, companyId, userId, key, build) {
      dropStale();
      const group = userId === undefined ? `${table} ${companyId}` : `${table} ${companyId} ${userId}`;
      const full = `${group}\u0000${key}`;
      const found = entries.get(full);
      if (found) {
        entries.delete(full);
        entries.set(full, found);
        return found;
      }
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
            form = compressAnswer(entry.body, encoding);
            forms.set(encoding, form);
            form.then(
              packed => grow(entry, packed.length),
              () => forms.delete(encoding),
            );
          }
          return form;
        },
      };
      // Inside a transaction the rows read may still be rolled back: answered, not kept.
      if (built.lasting && !db.inTransaction && built.body.length <= maxBytes) {
        entry.kept = true;
        entries.set(full, entry);
        grow(entry, built.body.length);
      }
      return entry;
    },
  };
}
