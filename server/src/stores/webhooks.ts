import type { Statement } from 'better-sqlite3';
import type { Pg } from '../lib/postgres.ts';
import type { Db } from '../plugins/app/db.ts';
import { numbered } from './accounts.ts';

/** The events a webhook can subscribe to, in the order the console shows them. */
export const WEBHOOK_EVENTS = ['run.missed', 'run.late', 'incident.reported'] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

export interface Webhook {
  id: number;
  address: string;
  events: WebhookEvent[];
  active: boolean;
  createdAt: number;
}

export interface WebhookInput {
  address: string;
  events: WebhookEvent[];
  active: boolean;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

/** A delivery as the console lists it. */
export interface Delivery {
  id: string;
  type: string;
  eventKey: string;
  state: DeliveryState;
  attempts: number;
  lastStatus: number | null;
  lastError: string | null;
  lastAttemptAt: number | null;
  nextAttemptAt: number | null;
  createdAt: number;
}

/** A webhook that an event goes to, with what its body names. */
export interface Subscriber {
  webhookId: number;
  rgcode: number;
  company: string;
}

export interface NewDelivery {
  id: string;
  webhookId: number;
  eventKey: string;
  type: string;
  body: string;
  at: number;
}

/** A delivery claimed for one attempt, with what the attempt needs. */
export interface ClaimedDelivery {
  id: string;
  claim: string;
  webhookId: number;
  companyId: number;
  address: string;
  /** The sealed signing secret. */
  secret: string;
  body: string;
  attempts: number;
}

/** How an attempt ended. */
export interface Outcome {
  state: DeliveryState;
  attempts: number;
  /** When to try again (pending only). */
  nextAttemptAt: number;
  lastStatus: number | null;
  lastError: string | null;
  at: number;
}

/** A company's webhooks and the queue of their deliveries. */
export interface WebhookStore {
  list(companyId: number): Promise<Webhook[]>;
  get(companyId: number, id: number): Promise<Webhook | undefined>;
  add(companyId: number, input: WebhookInput, sealedSecret: string, now: number): Promise<Webhook>;
  /** Undefined when the company has no such webhook. */
  update(companyId: number, id: number, change: Partial<WebhookInput>): Promise<Webhook | undefined>;
  /** The webhook removed (its deliveries with it), or undefined. */
  remove(companyId: number, id: number): Promise<Webhook | undefined>;
  setSecret(companyId: number, id: number, sealedSecret: string): Promise<boolean>;
  /** One stored webhook's sealed secret (to check at start that the key opens them), or undefined. */
  anySecret(): Promise<{ companyId: number; secret: string } | undefined>;
  /** The company's active webhooks that take events of `type`. */
  subscribers(companyId: number, type: string): Promise<Subscriber[]>;
  /** The company's webhook `id` as a target, active or not (a test delivery). */
  target(companyId: number, id: number): Promise<Subscriber | undefined>;
  /** Queues deliveries; one that a webhook already has for its event key is left out. Answers how many were new. */
  queue(deliveries: NewDelivery[]): Promise<number>;
  /** The webhook's latest deliveries, newest first; undefined when the company has no such webhook. */
  deliveries(companyId: number, webhookId: number, limit: number): Promise<Delivery[] | undefined>;
  /**
   * Claims up to `limit` due deliveries of active webhooks for `leaseMs`: no other claim takes them
   * until the lease ends, when an unfinished one is due again.
   */
  claim(claim: string, now: number, leaseMs: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records an attempt; false when the claim had lapsed and another took the delivery. */
  finish(id: string, claim: string, outcome: Outcome): Promise<boolean>;
  /** Gives a claimed delivery back, due at `now`, without counting an attempt (the server is closing). */
  release(id: string, claim: string, now: number): Promise<void>;
  /** When the next pending delivery of an active webhook is due, or undefined. */
  nextDue(): Promise<number | undefined>;
}

interface WebhookRow {
  id: number;
  address: string;
  events: string;
  active: number;
  created_at: number;
}

const toWebhook = (row: WebhookRow): Webhook => ({
  id: Number(row.id),
  address: row.address,
  events: row.events === '' ? [] : (row.events.split(',') as WebhookEvent[]),
  active: Number(row.active) === 1,
  createdAt: Number(row.created_at),
});

interface DeliveryRow {
  id: string;
  type: string;
  event_key: string;
  state: DeliveryState;
  attempts: number;
  last_status: number | null;
  last_error: string | null;
  last_attempt_at: number | null;
  next_attempt_at: number;
  created_at: number;
}

const toDelivery = (row: DeliveryRow): Delivery => ({
  id: row.id,
  type: row.type,
  eventKey: row.event_key,
  state: row.state,
  attempts: Number(row.attempts),
  lastStatus: row.last_status === null ? null : Number(row.last_status),
  lastError: row.last_error,
  lastAttemptAt: row.last_attempt_at === null ? null : Number(row.last_attempt_at),
  nextAttemptAt: row.state === 'pending' ? Number(row.next_attempt_at) : null,
  createdAt: Number(row.created_at),
});

const WEBHOOK_COLUMNS = 'id, address, events, active, created_at';
const SUBSCRIBER = `SELECT w.id AS "webhookId", c.rgcode, c.name AS company FROM webhooks w
  JOIN companies c ON c.id = w.company_id`;
const DUE = `d.state = 'pending' AND w.active = 1`;
const CLAIMED_COLUMNS = `d.id, d.webhook_id AS "webhookId", w.company_id AS "companyId", w.address, w.secret, d.body,
  d.attempts`;

/** The two engines' ways of running a `?` statement: its rows, or how many rows it changed. */
interface Runner {
  all<T>(text: string, params: unknown[]): Promise<T[]>;
  run(text: string, params: unknown[]): Promise<number>;
}

function webhookStore(q: Runner, claim: WebhookStore['claim']): WebhookStore {
  const get = async (companyId: number, id: number) => {
    const [row] = await q.all<WebhookRow>(`SELECT ${WEBHOOK_COLUMNS} FROM webhooks WHERE company_id = ? AND id = ?`, [
      companyId,
      id,
    ]);
    return row && toWebhook(row);
  };
  const toSubscriber = (row: Subscriber): Subscriber => ({
    ...row,
    webhookId: Number(row.webhookId),
    rgcode: Number(row.rgcode),
  });
  return {
    async list(companyId) {
      const rows = await q.all<WebhookRow>(`SELECT ${WEBHOOK_COLUMNS} FROM webhooks WHERE company_id = ? ORDER BY id`, [
        companyId,
      ]);
      return rows.map(toWebhook);
    },
    get,
    async add(companyId, input, sealedSecret, now) {
      const [row] = await q.all<WebhookRow>(
        `INSERT INTO webhooks (company_id, address, events, secret, active, created_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING ${WEBHOOK_COLUMNS}`,
        [companyId, input.address, input.events.join(','), sealedSecret, Number(input.active), now],
      );
      return toWebhook(row!);
    },
    async update(companyId, id, change) {
      // Column names are fixed here; only values come from the caller
      const set: [string, unknown][] = [];
      if (change.address !== undefined) set.push(['address', change.address]);
      if (change.events !== undefined) set.push(['events', change.events.join(',')]);
      if (change.active !== undefined) set.push(['active', Number(change.active)]);
      if (set.length > 0) {
        await q.run(
          `UPDATE webhooks SET ${set.map(([column]) => `${column} = ?`).join(', ')} WHERE company_id = ? AND id = ?`,
          [...set.map(([, value]) => value), companyId, id],
        );
      }
      return get(companyId, id);
    },
    async remove(companyId, id) {
      const [row] = await q.all<WebhookRow>(
        `DELETE FROM webhooks WHERE company_id = ? AND id = ? RETURNING ${WEBHOOK_COLUMNS}`,
        [companyId, id],
      );
      return row && toWebhook(row);
    },
    async setSecret(companyId, id, sealedSecret) {
      return (
        (await q.run('UPDATE webhooks SET secret = ? WHERE company_id = ? AND id = ?', [sealedSecret, companyId, id])) >
        0
      );
    },
    async anySecret() {
      const [row] = await q.all<{ companyId: number; secret: string }>(
        'SELECT company_id AS "companyId", secret FROM webhooks ORDER BY id LIMIT 1',
        [],
      );
      return row && { companyId: Number(row.companyId), secret: row.secret };
    },
    async subscribers(companyId, type) {
      const rows = await q.all<Subscriber>(
        `${SUBSCRIBER} WHERE w.company_id = ? AND w.active = 1 AND (',' || w.events || ',') LIKE ? ORDER BY w.id`,
        [companyId, `%,${type.replace(/[%_,]/g, '')},%`],
      );
      return rows.map(toSubscriber);
    },
    async target(companyId, id) {
      const [row] = await q.all<Subscriber>(`${SUBSCRIBER} WHERE w.company_id = ? AND w.id = ?`, [companyId, id]);
      return row && toSubscriber(row);
    },
    async queue(deliveries) {
      let added = 0;
      for (const d of deliveries) {
        added += await q.run(
          `INSERT INTO webhook_deliveries (id, webhook_id, event_key, type, body, next_attempt_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (webhook_id, event_key) DO NOTHING`,
          [d.id, d.webhookId, d.eventKey, d.type, d.body, d.at, d.at],
        );
      }
      return added;
    },
    async deliveries(companyId, webhookId, limit) {
      if (!(await get(companyId, webhookId))) return undefined;
      const rows = await q.all<DeliveryRow>(
        `SELECT id, type, event_key, state, attempts, last_status, last_error, last_attempt_at, next_attempt_at, created_at
         FROM webhook_deliveries WHERE webhook_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
        [webhookId, limit],
      );
      return rows.map(toDelivery);
    },
    claim,
    async finish(id, claimToken, o) {
      const changed = await q.run(
        `UPDATE webhook_deliveries SET state = ?, attempts = ?, next_attempt_at = ?, last_status = ?, last_error = ?,
           last_attempt_at = ?, claim = NULL
         WHERE id = ? AND claim = ?`,
        [o.state, o.attempts, o.nextAttemptAt, o.lastStatus, o.lastError, o.at, id, claimToken],
      );
      return changed > 0;
    },
    async release(id, claimToken, now) {
      await q.run(
        `UPDATE webhook_deliveries SET claim = NULL, next_attempt_at = ? WHERE id = ? AND claim = ? AND state = 'pending'`,
        [now, id, claimToken],
      );
    },
    async nextDue() {
      const [row] = await q.all<{ due: number | null }>(
        `SELECT min(d.next_attempt_at) AS due FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id WHERE ${DUE}`,
        [],
      );
      return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
    },
  };
}

type ClaimRow = Omit<ClaimedDelivery, 'claim'>;

const toClaimed = (row: ClaimRow, claim: string): ClaimedDelivery => ({
  ...row,
  claim,
  webhookId: Number(row.webhookId),
  companyId: Number(row.companyId),
  attempts: Number(row.attempts),
});

export function sqliteWebhooks(db: Db): WebhookStore {
  const statements = new Map<string, Statement<unknown[]>>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare<unknown[]>(text)));
    return statement;
  };
  const due = prepared(
    `SELECT ${CLAIMED_COLUMNS} FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id
     WHERE ${DUE} AND d.next_attempt_at <= ? ORDER BY d.next_attempt_at LIMIT ?`,
  );
  const take = prepared('UPDATE webhook_deliveries SET claim = ?, next_attempt_at = ? WHERE id = ?');
  // One transaction under the write lock: a second process on the file waits, then finds them taken
  const claim = db.transaction((token: string, now: number, leaseMs: number, limit: number) => {
    const rows = due.all(now, limit) as ClaimRow[];
    for (const row of rows) take.run(token, now + leaseMs, row.id);
    return rows.map(row => toClaimed(row, token));
  });
  return webhookStore(
    {
      all: async <T>(text: string, params: unknown[]) => prepared(text).all(...params) as T[],
      run: async (text, params) => prepared(text).run(...params).changes,
    },
    async (token, now, leaseMs, limit) => claim.immediate(token, now, leaseMs, limit),
  );
}

export function postgresWebhooks(sql: Pg): WebhookStore {
  return webhookStore(
    {
      all: async <T>(text: string, params: unknown[]) =>
        [...(await sql.unsafe(numbered(text), params as never[]))] as T[],
      run: async (text, params) => (await sql.unsafe(numbered(text), params as never[])).count,
    },
    async (token, now, leaseMs, limit) => {
      // SKIP LOCKED: instances claiming at once each take other rows instead of waiting for one another
      const rows = await sql.unsafe<ClaimRow[]>(
        `WITH taken AS (
           SELECT d.id FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id
           WHERE ${DUE} AND d.next_attempt_at <= $3 ORDER BY d.next_attempt_at LIMIT $4
           FOR UPDATE OF d SKIP LOCKED)
         UPDATE webhook_deliveries d SET claim = $1, next_attempt_at = $2
         FROM taken, webhooks w
         WHERE d.id = taken.id AND w.id = d.webhook_id
         RETURNING ${CLAIMED_COLUMNS}`,
        [token, now + leaseMs, now, limit],
      );
      return rows.map(row => toClaimed(row, token));
    },
  );
}
