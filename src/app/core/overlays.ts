import { Injectable } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';
import { alertController, loadingController, toastController } from '@ionic/core/components';

interface ElementModule {
  defineCustomElement(): void;
}

/**
 * Ionic's controller of one overlay, with the overlay element's code loaded on the first `create`: the
 * first screen shows no toast, loading overlay or alert, so their code stays out of the first chunk.
 * The angular controllers of '@ionic/angular' define the element when they are made, which keeps it in.
 */
export abstract class LazyOverlayController<Options, Overlay> {
  private defined: Promise<void> | undefined;

  protected abstract loadElement(): Promise<ElementModule>;
  protected abstract createOverlay(options: Options): Promise<Overlay>;

  /** Makes the overlay (not yet presented), as Ionic's controller does. */
  async create(options: Options): Promise<Overlay> {
    this.defined ??= this.loadElement().then(element => element.defineCustomElement());
    try {
      await this.defined;
    } catch (error) {
      // A chunk that failed to arrive (the network dropped) is asked for again next time
      this.defined = undefined;
      throw error;
    }
    return this.createOverlay(options);
  }
}

/** Toasts (`ion-toast`). */
@Injectable({ providedIn: 'root' })
export class ToastOverlays extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  protected loadElement = () => import('@ionic/core/components/ion-toast.js');
  protected createOverlay = (options: ToastOptions) => toastController.create(options);
}

/** Loading overlays (`ion-loading`). */
@Injectable({ providedIn: 'root' })
export class LoadingOverlays extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  protected loadElement = () => import('@ionic/core/components/ion-loading.js');
  protected createOverlay = (options: LoadingOptions) => loadingController.create(options);
}

/** Alerts (`ion-alert`). */
@Injectable({ providedIn: 'root' })
export class AlertOverlays extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  protected loadElement = () => import('@ionic/core/components/ion-alert.js');
  protected createOverlay = (options: AlertOptions) => alertController.create(options);
}
