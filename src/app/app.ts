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
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import { first } from 'rxjs';
import { AppMenu } from './app-menu';
import { GlobalVar } from './core/global-var';
import { holdAppIdleStart } from './shared/app-idle-start';

/**
 * Runs `work` after the browser has shown what is rendered now: the next frame is the one that paints
 * it, the frame after that starts once it is on screen, then a task.
 */
function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work)));
  else setTimeout(work);
}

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
  /** Set once the first page is on screen: the menu's header and content are made then. */
  protected readonly menuMade = signal(false);

  private readonly gvar = inject(GlobalVar);
  private readonly injector = inject(Injector);
  /** True on the supervisor console's pages, which have their own navigation. */
  protected readonly inConsole = signal(false);

  /** The outbox's count, once its code (loaded apart from the first screen's) is there. */
  protected readonly outboxCount = signal<Signal<number> | null>(null);

  /** The log out's code comes with the menu's use, not with the first screen's. */
  protected logOut(): void {
    void import('./core/logout')
      .then(({ LogoutFlow }) => this.injector.get(LogoutFlow).run())
      .catch(error => console.error('The log out could not be started', error));
  }

  /** The outbox (so that waiting reports go out from the app's start) and the side menu's code. */
  private startAfterFirstPage(destroyed: () => boolean): void {
    void import('./core/outbox-service')
      .then(({ OutboxService }) => {
        if (!destroyed()) this.outboxCount.set(this.injector.get(OutboxService).outbox.count);
      })
      .catch(error => console.error('The outbox could not be started', error));
    // A page with a menu button has defined the menu already
    void import('./shared/ionic-elements')
      .then(({ defineMenu }) => defineMenu())
      .catch(error => console.error('The side menu could not be loaded', error));
  }

  protected showMenuBeside(event: Event): void {
    if ((event as CustomEvent<{ visible: boolean }>).detail?.visible) this.menuWanted.set(true);
  }

  constructor() {
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => (destroyed = true));
    let firstPageShown!: () => void;
    // Before the template makes ion-app: its helpers' requests would queue beside the first page's code
    holdAppIdleStart(IonAppElement, new Promise<void>(resolve => (firstPageShown = resolve)));
    // Once the first page is on screen, so that their code does not compete with that page's
    const settled = (e: unknown) =>
      e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError;
    const router = inject(Router);
    router.events.subscribe(e => {
      if (!destroyed && e instanceof NavigationEnd) this.inConsole.set(e.urlAfterRedirects.startsWith('/console'));
    });
    router.events.pipe(first(settled)).subscribe(() => {
      if (!destroyed)
        afterNextRender(
          () =>
            afterPaint(() => {
              firstPageShown();
              this.menuMade.set(true);
              this.startAfterFirstPage(() => destroyed);
            }),
          { injector: this.injector },
        );
    });
    // A guard who never opens the settings still gets auto sync; it starts no second upload
    if (this.gvar.hasAccount() && this.gvar.isPatrolling()) this.gvar.autoSync();
  }
}
