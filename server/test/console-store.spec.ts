/*
 * Holds the console store to one set of expectations on whichever engine testDatabase supplies, so
 * the SQLite and Postgres stores have to answer alike. Each test seeds its own companies and users
 * through seeded() and then talks to the store; run() and sessionIds() go past it with plain SQL,
 * to change rows or to see which are left. Times are passed to the store as arguments counted from
 * T0, so hours of session life go by without waiting. Expected values rest on the seed's fixed
 * ids.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/plugins/app/db.ts';
import { byDialect } from '../src/stores/index.ts';
import { postgresConsole, sqliteConsole, type ConsoleStore } from '../src/stores/console.ts';
import { DIALECT, testDatabase } from './helpers.ts';

const LIMITS = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 };
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/** Runs one `?`-placeholder statement on either engine. */
async function run(database: Database, text: string, params: unknown[] = []): Promise<void> {
  if (database.dialect === 'sqlite') {
    database.db.prepare(text).run(...params);
    return;
  }
  // Postgres wants numbered placeholders, so the first ? becomes $1, the next $2 and so on, in the
  // order of params. Every ? in the text is replaced, even one inside a quoted literal, so
  // statements given to run() must use it for parameters only.
  let n = 0;
  await database.sql.unsafe(
    text.replace(/\?/g, () => `$${++n}`),
    params as never[],
  );
}

/**
 * Reads the table itself, so a test can tell a removed session from one that is merely refused.
 * COLLATE "C" makes Postgres sort by bytes, as SQLite does by default, and one expected order fits
 * both.
 */
async function sessionIds(database: Database): Promise<unknown[]> {
  if (database.dialect === 'sqlite') {
    return database.db.prepare('SELECT id FROM console_sessions ORDER BY id').pluck().all();
  }
  return (await database.sql`SELECT id FROM console_sessions ORDER BY id COLLATE "C"`).map(row => row['id']);
}

/** Two companies: North (ann the supervisor, bob a guard, cy an admin) and South (dee the supervisor). */
async function seeded(): Promise<{ database: Database; store: ConsoleStore }> {
  const database = await testDatabase();
  await run(
    database,
    "INSERT INTO companies (id, name, rgcode, created_at) VALUES (1, 'North', 1, 0), (2, 'South', 2, 0)",
  );
  // Columns are id, company, email, display name, ctg and console_admin. Cy is a GUARD with the
  // admin flag set, which shows that the flag and not ctg makes an admin.
  const users: [number, number, string, string, string, number][] = [
    [1, 1, 'bob@north.test', 'Bob', 'GUARD', 0],
    [2, 1, 'ann@north.test', 'Ann', 'SUPERVISOR', 0],
    [3, 1, 'cy@north.test', 'Cy', 'GUARD', 1],
    [4, 2, 'dee@south.test', 'Dee', 'SUPERVISOR', 0],
  ];
  for (const user of users) {
    await run(
      database,
      `INSERT INTO users (id, company_id, email, display_name, password_hash, ctg, console_admin, created_at)
       VALUES (?, ?, ?, ?, 'hash-of-' || ?, ?, ?, 0)`,
      [user[0], user[1], user[2], user[3], user[2], user[4], user[5]],
    );
  }
  return { database, store: byDialect(database, { sqlite: sqliteConsole, postgres: postgresConsole }) };
}

describe(`console store on ${DIALECT}`, () => {
  it.each([
    ['ann@north.test', { userId: 2, companyId: 1, company: 'North', role: 'supervisor' }],
    ['bob@north.test', { userId: 1, companyId: 1, company: 'North', role: null }],
    ['cy@north.test', { userId: 3, companyId: 1, company: 'North', role: 'admin' }],
    ['dee@south.test', { userId: 4, companyId: 2, company: 'South', role: 'supervisor' }],
  ])('finds %s with its role and password hash', async (email, expected) => {
    const { store } = await seeded();
    expect(await store.findAccount(email)).toEqual({
      ...expected,
      email,
      displayName: expect.any(String),
      disabled: false,
      passwordHash: `hash-of-${email}`,
    });
  });

  it('finds nobody for an unknown name or another case', async () => {
    const { store } = await seeded();
    expect(await store.findAccount('nobody@north.test')).toBeUndefined();
    expect(await store.findAccount('Ann@north.test')).toBeUndefined();
  });

  it('keeps a session alive while it is used, ends it idle or at its absolute limit', async () => {
    const { database, store } = await seeded();
    await store.createSession('busy', 2, T0, LIMITS);
    await store.createSession('idle', 2, T0, LIMITS);
    let at = T0;
    // Touches every 29 minutes, one short of the idle limit. Twelve hours are 720 minutes, so the
    // last of the 24 touches falls at minute 696. The check at minute 720 comes 24 minutes later,
    // still within the idle limit, so only the absolute limit can end 'busy' there.
    for (; at + 29 * 60_000 < T0 + LIMITS.maxMs;) {
      at += 29 * 60_000;
      expect(await store.touchSession('busy', at, LIMITS)).toMatchObject({ email: 'ann@north.test' });
    }
    // Both limits are exclusive: a session is already over at exactly 30 idle minutes or exactly
    // 12 hours.
    expect(await store.touchSession('idle', T0 + LIMITS.idleMs, LIMITS)).toBeUndefined();
    expect(await store.touchSession('busy', T0 + LIMITS.maxMs, LIMITS)).toBeUndefined();
    expect(await store.touchSession('never', T0, LIMITS)).toBeUndefined();
    // Run-out sessions are removed as they are found
    await store.createSession('fresh', 4, T0 + LIMITS.maxMs, LIMITS);
    // 'fresh' belongs to user 4, and a sign-in clears expired sessions of its own user only. The
    // two sessions of user 2 must therefore have been removed by the failed touches.
    const rows = await sessionIds(database);
    expect(rows).toEqual(['fresh']);
  });

  it("drops a user's expired sessions at its next sign-in, not another user's", async () => {
    const { database, store } = await seeded();
    await store.createSession('ann-old', 2, T0, LIMITS);
    await store.createSession('dee-old', 4, T0, LIMITS);
    // At this moment both old sessions have been idle for exactly 30 minutes. Only ann's goes,
    // because she is the one signing in; dee's row stays although it has expired too.
    await store.createSession('ann-new', 2, T0 + LIMITS.idleMs, LIMITS);
    const ids = await sessionIds(database);
    expect(ids).toEqual(['ann-new', 'dee-old']);
  });

  it('answers a session with its user as the user is now', async () => {
    const { database, store } = await seeded();
    await store.createSession('s', 2, T0, LIMITS);
    await run(database, 'UPDATE users SET disabled = 1, console_admin = 1 WHERE id = 2');
    // A disabled user's session is still answered, with the flag set, so refusing such a user is
    // left to the caller. The role is read afresh as well: ann was a supervisor when the session
    // began.
    expect(await store.touchSession('s', T0 + 1, LIMITS)).toMatchObject({ role: 'admin', disabled: true });
    expect(await store.deleteSession('s')).toBe(true);
    expect(await store.deleteSession('s')).toBe(false);
    expect(await store.touchSession('s', T0 + 2, LIMITS)).toBeUndefined();
  });

  it("lists a company's people in byte order of their names, none of another company", async () => {
    const { database, store } = await seeded();
    // A capital Z sorts before every small letter by bytes but last in most language orders, so
    // this row exposes a query that uses the database's own collation. No ctg is given, and the
    // role comes out as null.
    await run(
      database,
      "INSERT INTO users (id, company_id, email, password_hash, created_at) VALUES (5, 1, 'Zed@north.test', 'x', 0)",
    );
    const people = await store.people(1);
    expect(people.map(p => [p.email, p.role])).toEqual([
      ['Zed@north.test', null],
      ['ann@north.test', 'supervisor'],
      ['bob@north.test', null],
      ['cy@north.test', 'admin'],
    ]);
    expect(JSON.stringify(people)).not.toContain('hash-of');
    expect((await store.people(2)).map(p => p.email)).toEqual(['dee@south.test']);
  });

  it('keeps the audit log per company, newest first, details as written', async () => {
    const { store } = await seeded();
    const entry = { companyId: 1, userId: 2, actor: 'ann@north.test' };
    await store.audit({ ...entry, at: T0, action: 'sign-in' });
    await store.audit({ ...entry, at: T0 + 5, action: 'edit', details: { b: 1, a: ['x', null], c: { é: true } } });
    // Has the same time as the entry before it, so time alone cannot order the two: the one
    // written later must come first.
    await store.audit({ ...entry, at: T0 + 5, action: 'later, same time' });
    // An entry may have no user id. The log shows the actor text as it was written, so it stays
    // readable for someone with no user row.
    await store.audit({ companyId: 2, userId: null, actor: 'gone@south.test', at: T0 + 9, action: 'sign-in' });
    expect(await store.auditLog(1, 10)).toEqual([
      { at: T0 + 5, user: 'ann@north.test', action: 'later, same time', details: {} },
      { at: T0 + 5, user: 'ann@north.test', action: 'edit', details: { b: 1, a: ['x', null], c: { é: true } } },
      { at: T0, user: 'ann@north.test', action: 'sign-in', details: {} },
    ]);
    // toEqual ignores the order of keys, so it is checked apart. A column type that rearranges
    // keys, as jsonb does in Postgres, would fail here.
    expect(Object.keys((await store.auditLog(1, 10))[1]!.details)).toEqual(['b', 'a', 'c']);
    expect(await store.auditLog(1, 1)).toHaveLength(1);
    expect(await store.auditLog(2, 10)).toEqual([
      { at: T0 + 9, user: 'gone@south.test', action: 'sign-in', details: {} },
    ]);
  });

  it('makes an admin and takes it back; an unknown user is reported', async () => {
    const { store } = await seeded();
    expect(await store.setAdmin('bob@north.test', true)).toBe(true);
    expect((await store.findAccount('bob@north.test'))?.role).toBe('admin');
    expect(await store.setAdmin('bob@north.test', false)).toBe(true);
    expect((await store.findAccount('bob@north.test'))?.role).toBeNull();
    expect(await store.setAdmin('nobody@north.test', true)).toBe(false);
  });
});
