/*
 * Lists webhooks and lets them be added, edited, tested, deleted and given new secrets. The form
 * works on a draft signal, and its changes reach the list only when save has written them and the
 * list is read again. Saving, testing, rotating and deleting share change(), which holds the busy
 * flag, turns a failure into a notice and reloads the list last. Deliveries are read separately
 * into the panel state. A secret arrives only in the answer to the write that made it, and is kept
 * in a signal from there.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController, IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { consoleRead, failureText } from '../console-read';
import { ConsoleSession } from '../console-session';
import { confirmed } from '../console-write';

/** The events a webhook can take, as the console names them. */
export const EVENT_NAMES = [
  { type: 'run.missed', label: 'Run missed' },
  { type: 'run.late', label: 'Run late' },
  { type: 'incident.reported', label: 'Incident reported' },
] as const;

/**
 * Derived from the table above, whose `as const` keeps the literal types: a new row there widens
 * this union and takes its place in the order used for display and saving.
 */
export type WebhookEvent = (typeof EVENT_NAMES)[number]['type'];

/** One webhook of `/console/api/webhooks`. */
export interface Webhook {
  id: number;
  address: string;
  events: WebhookEvent[];
  active: boolean;
  createdAt: number;
}

/** One delivery of `/console/api/webhooks/:id/deliveries`. */
export interface Delivery {
  id: string;
  /**
   * Wider than WebhookEvent because a test delivery comes with the type `ping`, which no webhook
   * can subscribe to.
   */
  type: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  /**
   * Null when no HTTP answer was received, either because the connection failed or because nothing
   * was tried yet.
   */
  lastStatus: number | null;
  lastError: string | null;
  lastAttemptAt: number | null;
  nextAttemptAt: number | null;
  createdAt: number;
}

/** The events in words, in the console's order. */
export function eventsText(events: readonly string[]): string {
  // Filtering the table instead of the argument gives the table's order and drops unknown types:
  // ['incident.reported', 'run.missed'] becomes "Run missed, Incident reported".
  const names = EVENT_NAMES.filter(e => events.includes(e.type)).map(e => e.label);
  return names.length > 0 ? names.join(', ') : 'No events';
}

/** What the last attempt of a delivery got: the receiver's status, or the error. */
export function lastResult(delivery: Delivery): string {
  // An error is shown only without a status. With status 503 and error "HTTP 503" the next line
  // answers; with a null status and a refused connection the error text does.
  if (delivery.lastError !== null && delivery.lastStatus === null) return delivery.lastError;
  if (delivery.lastStatus !== null) return `HTTP ${delivery.lastStatus}`;
  return 'Not tried yet';
}

/**
 * No time zone is given, so times appear in the browser's own. Built once, as making a formatter
 * costs far more than using it.
 */
const WHEN = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/**
 * One shape serves adding and editing; the id alone decides between POST and PUT in save.
 */
interface Draft {
  /** Null for a new webhook. */
  id: number | null;
  address: string;
  events: WebhookEvent[];
  active: boolean;
}

/**
 * The company's webhooks (admins only): addresses that are sent a signed JSON post when one of the
 * chosen events happens, each with its latest deliveries. A signing secret is shown once, when it is
 * made.
 */
@Component({
  selector: 'app-console-webhooks',
  templateUrl: './webhooks.html',
  styleUrls: ['../console-table.scss', './webhooks.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class WebhooksPage {
  private readonly session = inject(ConsoleSession);
  private readonly alerts = inject(AlertController);
  /** False when the server has no key to seal secrets with. */
  protected readonly available = signal(true);
  private readonly read = consoleRead('webhooks', (answer: { webhooks: Webhook[]; available: boolean }) => {
    // Availability comes with the list, so each reload refreshes it too.
    this.available.set(answer.available);
    return answer.webhooks;
  });
  protected readonly webhooks = this.read.rows;
  protected readonly error = this.read.error;
  protected readonly events = EVENT_NAMES;
  protected readonly draft = signal<Draft | null>(null);
  /** The secret just made, until the page is left or another is made. */
  protected readonly secret = signal<{ id: number; address: string; secret: string } | null>(null);
  /**
   * Speaks of the secret now shown, so showSecret resets it whenever that changes.
   */
  protected readonly copied = signal(false);
  /**
   * Null deliveries mean the first read is still under way; an empty list means there are none.
   */
  protected readonly shown = signal<{ webhook: Webhook; deliveries: Delivery[] | null } | null>(null);
  protected readonly notice = signal('');
  protected readonly busy = signal(false);

  protected readonly eventsText = eventsText;
  protected readonly lastResult = lastResult;
  /**
   * Compares with null and not for falsiness, because 0 is a valid time and format(null) would
   * print the start of 1970.
   */
  protected readonly when = (ms: number | null) => (ms === null ? '' : WHEN.format(ms));

  protected startAdd(): void {
    this.draft.set({ id: null, address: '', events: [], active: true });
  }

  protected startEdit(webhook: Webhook): void {
    // The events are copied so that the draft does not share its array with the listed webhook.
    this.draft.set({ id: webhook.id, address: webhook.address, events: [...webhook.events], active: webhook.active });
  }

  protected cancel(): void {
    this.draft.set(null);
  }

  protected typedAddress(event: Event): void {
    const address = (event.target as HTMLInputElement).value;
    this.draft.update(d => d && { ...d, address });
  }

  protected pickedEvent(type: WebhookEvent, event: Event): void {
    const on = (event.target as HTMLInputElement).checked;
    // Removes the type before adding it back, so ticking a ticked event cannot list it twice. The
    // order left here does not matter, as save sorts.
    this.draft.update(d => d && { ...d, events: [...d.events.filter(t => t !== type), ...(on ? [type] : [])] });
  }

  protected pickedActive(event: Event): void {
    const active = (event.target as HTMLInputElement).checked;
    this.draft.update(d => d && { ...d, active });
  }

  protected async save(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.busy()) return;
    // In the console's order, whatever order they were stored or ticked in
    const events = EVENT_NAMES.map(e => e.type).filter(t => draft.events.includes(t));
    const body = { address: draft.address.trim(), events, active: draft.active };
    await this.change(async () => {
      if (draft.id === null) {
        const made = await this.session.write<{ webhook: Webhook; secret: string }>('POST', 'webhooks', body);
        // Stored before anything else can fail, since the list that is read afterwards does not
        // carry the secret.
        this.showSecret(made.webhook, made.secret);
        this.notice.set(`Webhook ${made.webhook.address} added`);
      } else {
        await this.session.write('PUT', `webhooks/${draft.id}`, body);
        this.notice.set(`Webhook ${body.address} saved`);
      }
      // Reached only when the write succeeded: a refusal throws past it and leaves the form as
      // typed.
      this.draft.set(null);
    });
  }

  protected async sendTest(webhook: Webhook): Promise<void> {
    await this.change(async () => {
      await this.session.write('POST', `webhooks/${webhook.id}/test`);
      this.notice.set(`A test delivery to ${webhook.address} is on its way`);
      // Read again only when this webhook's deliveries are on show, so a test never opens the
      // panel or switches it to another webhook.
      if (this.shown()?.webhook.id === webhook.id) await this.showDeliveries(webhook);
    });
  }

  protected async rotate(webhook: Webhook): Promise<void> {
    const message = 'The receiver must be given the new secret: deliveries from now on are signed with it.';
    if (!(await confirmed(this.alerts, `New secret for ${webhook.address}?`, message, 'Rotate secret'))) return;
    await this.change(async () => {
      const made = await this.session.write<{ secret: string }>('POST', `webhooks/${webhook.id}/secret`);
      this.showSecret(webhook, made.secret);
      this.notice.set(`New secret made for ${webhook.address}`);
    });
  }

  protected async remove(webhook: Webhook): Promise<void> {
    const message = 'Its deliveries go with it.';
    if (!(await confirmed(this.alerts, `Delete the webhook ${webhook.address}?`, message, 'Delete'))) return;
    await this.change(async () => {
      await this.session.write('DELETE', `webhooks/${webhook.id}`);
      // Runs only after the server accepted the deletion, so a failed one keeps the panel and the
      // secret in view.
      if (this.shown()?.webhook.id === webhook.id) this.shown.set(null);
      if (this.secret()?.id === webhook.id) this.secret.set(null);
      this.notice.set(`Webhook ${webhook.address} deleted`);
    });
  }

  protected async showDeliveries(webhook: Webhook): Promise<void> {
    // For the webhook already shown, the old deliveries stay visible while new ones are read; for
    // another they are cleared at once, so they never appear under the wrong address.
    if (this.shown()?.webhook.id !== webhook.id) this.shown.set({ webhook, deliveries: null });
    try {
      const answer = await this.session.read<{ deliveries: Delivery[] }>(`webhooks/${webhook.id}/deliveries`);
      this.shown.set({ webhook, deliveries: answer.deliveries });
    } catch (failure) {
      // The failure is handled here and not passed on, so a test that was sent does not count as
      // failed; its notice is replaced by this one.
      this.shown.set(null);
      this.notice.set(failureText(failure));
    }
  }

  protected async copySecret(): Promise<void> {
    const shown = this.secret();
    if (!shown) return;
    try {
      // Rejects when the browser denies permission. Where the clipboard is undefined, as on pages
      // not served securely, the access itself throws, and the same catch handles both.
      await navigator.clipboard.writeText(shown.secret);
      this.copied.set(true);
    } catch {
      this.notice.set('The browser did not let the page copy: select the secret and copy it');
    }
  }

  private showSecret(webhook: Webhook, secret: string): void {
    this.copied.set(false);
    // The id is kept so that remove can tell whether the secret on show belongs to the deleted
    // webhook.
    this.secret.set({ id: webhook.id, address: webhook.address, secret });
  }

  /** Runs a write, says why it failed if it did, and reads the list again either way. */
  private async change(write: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await write();
    } catch (failure) {
      this.notice.set(failureText(failure));
    } finally {
      this.busy.set(false);
    }
    // Stands after the finally block, so busy is already false while the list is being read.
    await this.read.reload();
  }
}
