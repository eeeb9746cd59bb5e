import { Injectable, inject } from '@angular/core';
import { AlertOverlays, LoadingOverlays, ToastOverlays } from './overlays';

type Overlay = HTMLIonLoadingElement;

/** Toasts at the top for 4 seconds, the loading overlay and one-button alerts. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastOverlays);
  private readonly loadings = inject(LoadingOverlays);
  private readonly alerts = inject(AlertOverlays);

  /** The loading overlay shown last; its owner dismisses it. */
  loading: Overlay | undefined;

  /** Shows the message; an absent or blank message shows nothing. The caller need not wait. */
  showToast(message: string | null | undefined): void {
    if (typeof message !== 'string' || message.trim() === '') return;
    void this.toasts
      .create({ message, duration: 4000, position: 'top', positionAnchor: visibleHeader() })
      .then(toast => toast.present())
      .catch(() => undefined);
  }

  /** Creates and shows the loading overlay; resolves once it is shown. */
  async showLoading(message: string): Promise<void> {
    const overlay = await this.loadings.create({ message });
    this.loading = overlay;
    await overlay.present();
  }

  /** Closes the loading overlay, if one is up. */
  async hideLoading(): Promise<void> {
    const overlay = this.loading;
    this.loading = undefined;
    await overlay?.dismiss().catch(() => undefined);
  }

  /** An alert with one "OK" button that closes it. */
  async showAlert(header: string, message: string): Promise<void> {
    // Without a header the dialog still needs an accessible name: its message
    const alert = await this.alerts.create({
      header,
      message,
      buttons: ['OK'],
      htmlAttributes: header === '' ? { 'aria-label': message } : undefined,
    });
    await alert.present();
  }
}

/** The header of the page on screen, so that a top toast sits under the toolbar instead of over it. */
function visibleHeader(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const pages = document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  return page?.querySelector<HTMLElement>(':scope > ion-header') ?? undefined;
}
