import { Injectable } from '@angular/core';
import type {
  AlertOptions,
  LoadingOptions,
  PopoverOptions,
  ToastOptions,
} from '@ionic/core/components';
import { injectViewDelegate } from '../app/view-delegate';

type OverlayElements = typeof import('./overlay-elements');

/**
 * The app's overlays: alerts, the loading overlay, toasts and popovers. Their code is not part of the
 * first download: `preload` fetches it once the first screen is up, so that an overlay opened later
 * (an error toast after the connection has gone, say) does not wait for it. Opening one before that
 * loads it on the spot; a failed load is tried again on the next call.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  /** Renders the popovers' Angular components, with the app's injectors. */
  private readonly delegate = injectViewDelegate();
  private elements?: Promise<OverlayElements>;

  /** Fetches the overlays' code in the background. */
  preload(): void {
    this.load().catch(() => undefined);
  }

  async createAlert(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.load()).alertController.create(options);
  }

  async createLoading(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    return (await this.load()).loadingController.create(options);
  }

  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    return (await this.load()).toastController.create(options);
  }

  /** A popover whose content is an Angular component, rendered with the app's injectors. */
  async createPopover(options: PopoverOptions): Promise<HTMLIonPopoverElement> {
    const { popoverController } = await this.load();
    return popoverController.create({
      ...options,
      delegate: this.delegate,
    });
  }

  /** Closes the popover on top. */
  async dismissPopover(data?: unknown, role?: string): Promise<boolean> {
    return (await this.load()).popoverController.dismiss(data, role);
  }

  private load(): Promise<OverlayElements> {
    this.elements ??= import('./overlay-elements').catch((error: unknown) => {
      this.elements = undefined;
      throw error;
    });
    return this.elements;
  }
}
