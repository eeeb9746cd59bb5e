import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  Signal,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
// Each element from its own entry: the shell reaching the '@ionic/angular' index would pull every element
// that any page uses into the first chunk
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppMenu } from './app-menu';
import { GlobalVar } from './core/global-var';
import { LogoutFlow } from './core/logout';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './app.scss',
  imports: [AppMenu, IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonRouterOutlet],
  // ion-split-pane and ion-menu: defined after the first paint (defineMenu), not by Angular proxies
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class App {
  /** Set when the menu first opens (or is shown beside the page on a wide screen). */
  protected readonly menuWanted = signal(false);

  private readonly gvar = inject(GlobalVar);
  private readonly logoutFlow = inject(LogoutFlow);
  private readonly injector = inject(Injector);
  /** The outbox's count, once its code (loaded apart from the first screen's) is there. */
  protected readonly outboxCount = signal<Signal<number> | null>(null);

  protected logOut(): void {
    void this.logoutFlow.run();
  }

  protected showMenuBeside(event: Event): void {
    if ((event as CustomEvent<{ visible: boolean }>).detail?.visible) this.menuWanted.set(true);
  }

  constructor() {
    // Started with the shell, so that waiting reports go out from the app's start
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    void import('./core/outbox-service')
      .then(({ OutboxService }) => {
        if (!destroyed) this.outboxCount.set(this.injector.get(OutboxService).outbox.count);
      })
      .catch(error => console.error('The outbox could not be started', error));
    // Not needed for the first paint; a page with a menu button defines them sooner
    afterNextRender(() => {
      void import('./shared/ionic-elements')
        .then(({ defineMenu }) => defineMenu())
        .catch(error => console.error('The side menu could not be loaded', error));
    });
    // A guard who never opens the settings still gets auto sync; it starts no second upload
    if (this.gvar.hasAccount() && this.gvar.isPatrolling()) this.gvar.autoSync();
  }
}
