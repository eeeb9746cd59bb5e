import { DestroyRef, EnvironmentInjector, Injectable, inject, runInInjectionContext, signal } from '@angular/core';
import { CheckpointReload } from '../pages/checkpoints/checkpoint-reload';
import { ASYNC_STORE } from '../platform/async-store';
import { CLOCK } from '../platform/clock';
import { reportTransport } from './field-report';
import { GlobalVar } from './global-var';
import { Outbox } from './outbox';

/**
 * The app's one outbox, and whether the phone is online. Sending starts when the app starts, when
 * the browser says the network is back, after each new item, and on a retry with growing waits
 * while items wait.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly gvar = inject(GlobalVar);
  private readonly injector = inject(EnvironmentInjector);
  private readonly clock = inject(CLOCK);

  /** What the browser says of the network; a phone that says online may still reach no server. */
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);

  readonly outbox = new Outbox({
    store: inject(ASYNC_STORE),
    transport: reportTransport(this.gvar),
    user: () => (this.gvar.signedIn() ? this.gvar.usr() : ''),
    online: () => this.online(),
    now: () => this.clock().getTime(),
    notify: message => this.gvar.showToast(message),
    locationsSaved: () => {
      // As after the tagging page's own save: the list comes fresh from the server
      const reload = runInInjectionContext(this.injector, () => new CheckpointReload());
      void reload.newloc();
    },
  });

  constructor() {
    if (typeof window !== 'undefined') {
      const went = () => this.online.set(false);
      const came = () => {
        this.online.set(true);
        this.outbox.online();
      };
      window.addEventListener('offline', went);
      window.addEventListener('online', came);
      inject(DestroyRef).onDestroy(() => {
        window.removeEventListener('offline', went);
        window.removeEventListener('online', came);
      });
    }
    void Promise.all([this.gvar.ready, this.gvar.storeReady])
      .then(() => this.outbox.load())
      .then(() => this.outbox.drain())
      .catch(error => console.error('The outbox could not be read', error));
  }
}
