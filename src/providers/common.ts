import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { debugLog } from '../app/debug-log';
import { Navigation } from '../app/navigation';
import { Overlays } from './overlays';

type ToastPosition = 'top' | 'middle' | 'bottom';

/** Role given to a retry toast's button: only that dismissal runs the retry action. */
const RETRY_ROLE = 'close';
/** Role of a retry toast dismissed because the screen changed. */
const SCREEN_CHANGE_ROLE = 'screen-change';
/** Role of a retry toast taken away by its screen: what it would retry no longer applies. */
const WITHDRAWN_ROLE = 'withdrawn';

/** A retry toast on screen: `withdraw` takes it away without running its action. */
export interface RetryToast {
  withdraw(): void;
  /** Settles once the toast has gone, whichever way. */
  readonly closed: Promise<void>;
}

interface Dismissible {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** An information toast: its element once built; `gone` once taken away. */
interface InfoToastSlot {
  element?: Dismissible;
  gone: boolean;
}

/**
 * User feedback while screens talk to the server: one loading overlay, information and error toasts
 * (which never stack: while one is on screen, further ones are dropped), and retry toasts whose
 * "Réessayer" repeats the failed operation.
 */
@Injectable({ providedIn: 'root' })
export class Common {
  private readonly overlays = inject(Overlays);
  private readonly translate = inject(TranslateService);

  /** The loading overlay slot: replaced by each `presentLoadingDefault`. */
  private loadingSlot?: Promise<Dismissible & { present(): Promise<void>; remove?(): void }>;
  /** True while a toast made by `toast` is on screen. */
  isShowError = false;
  /** The information toast on screen, or being built. */
  private infoToast?: InfoToastSlot;
  private readonly openRetryToasts = new Set<Dismissible>();

  constructor() {
    inject(Navigation).screenChange.subscribe(() => this.dismissRetryToasts());
  }

  presentLoadingDefault(): void {
    debugLog('Common.presentLoadingDefault: ');
    // An overlay still in the slot would otherwise stay on screen for good once replaced.
    this.dismissLoadingSlot();
    const overlay = this.overlays.createLoading({
      message: this.getTranslate('Loading.messageContent') ?? '',
    });
    this.loadingSlot = overlay;
    void overlay
      .then((o) => (this.loadingSlot === overlay ? o.present() : undefined))
      .catch(() => debugLog('Common.presentLoadingDefault: the overlay cannot be shown'));
  }

  loadingfinish(): void {
    debugLog(' Common.loadingfinish: ');
    this.dismissLoadingSlot();
  }

  private dismissLoadingSlot(): void {
    const slot = this.loadingSlot;
    this.loadingSlot = undefined;
    // The overlay may still be under construction: it goes as soon as it exists. One that was
    // never presented (the answer came before it was built) ignores a dismiss: it is taken out of
    // the page instead, or each such answer would leave a hidden overlay behind.
    void slot
      ?.then(async (o) => {
        if (!(await o.dismiss())) {
          o.remove?.();
        }
      })
      .catch(() => undefined);
  }

  async toast(
    message: string,
    duration: number,
    position: ToastPosition,
    showCloseButton: boolean,
    closeButtonText: string,
    cssClass?: string,
  ): Promise<void> {
    return this.showToast(message, duration, position, showCloseButton, closeButtonText, cssClass);
  }

  private async showToast(
    message: string,
    duration: number,
    position: ToastPosition,
    showCloseButton: boolean,
    closeButtonText: string,
    cssClass?: string,
    slot?: InfoToastSlot,
  ): Promise<void> {
    debugLog('Common.toast: durre ' + duration);
    this.isShowError = true;
    let toast: HTMLIonToastElement;
    try {
      toast = await this.overlays.createToast({
        message,
        duration,
        position,
        cssClass,
        buttons: showCloseButton ? [{ text: closeButtonText, role: 'cancel' }] : [],
      });
    } catch {
      // not shown: the next message must not be held back by this one
      this.isShowError = false;
      debugLog('Common.toast: the toast cannot be shown');
      return;
    }
    if (slot?.gone) {
      // a dialog opened while it was being built
      this.isShowError = false;
      return;
    }
    if (slot) {
      slot.element = toast;
    }
    void toast.onDidDismiss().then(() => {
      this.isShowError = false;
      if (this.infoToast === slot) {
        this.infoToast = undefined;
      }
    });
    await toast.present();
  }

  toastInfo(
    message: string,
    duration = 3000,
    position: ToastPosition = 'middle',
    showCloseButton = true,
  ): void {
    if (this.isShowError) {
      return;
    }
    const slot: InfoToastSlot = { gone: false };
    this.infoToast = slot;
    void this.showToast(
      message,
      duration,
      position,
      showCloseButton,
      this.getTranslate('Error.buttonCloseToast') ?? '',
      undefined,
      slot,
    );
  }

  /**
   * Takes the information toast away (or keeps it from showing, while it is being built): a dialog
   * is opening, whose text a toast in the middle of the screen would hide.
   */
  dismissInfoToast(): void {
    const slot = this.infoToast;
    this.infoToast = undefined;
    if (slot) {
      slot.gone = true;
      void slot.element?.dismiss();
    }
  }

  toastError(
    message: string = this.getTranslate('Error.errorMessage') ?? '',
    duration = 5000,
    position: ToastPosition = 'bottom',
    showCloseButton = true,
    cssClass = 'toast-error',
  ): void {
    debugLog(' come error ' + this.isShowError);
    if (this.isShowError) {
      return;
    }
    void this.toast(
      message,
      duration,
      position,
      showCloseButton,
      this.getTranslate('Error.buttonCloseToast') ?? '',
      cssClass,
    );
  }

  /**
   * A connection-error toast that stays until closed; "Réessayer" runs `retry` once. Yields the toast
   * once it is on screen (none when it cannot be shown).
   */
  async toastErrorRetry(retry: () => void): Promise<RetryToast | undefined> {
    return this.actionToast(
      this.getTranslate('Error.errorMessage') ?? '',
      'bottom',
      [{ text: this.getTranslate('Error.buttonTryToast') ?? '', role: RETRY_ROLE }],
      retry,
    );
  }

  /**
   * An error toast that stays until closed, with an action besides "Fermer": `action` runs once,
   * when its button is tapped. It goes, like the retry toasts, when the screen changes. Yields the
   * toast once it is on screen (none when it cannot be shown).
   */
  toastErrorAction(
    message: string,
    actionText: string,
    action: () => void,
  ): Promise<RetryToast | undefined> {
    return this.actionToast(
      message,
      'top',
      [
        { text: actionText, role: RETRY_ROLE },
        { text: this.getTranslate('Error.buttonCloseToast') ?? '', role: 'cancel' },
      ],
      action,
    );
  }

  private async actionToast(
    message: string,
    position: ToastPosition,
    buttons: { text: string; role: string }[],
    action: () => void,
  ): Promise<RetryToast | undefined> {
    let toast: HTMLIonToastElement;
    try {
      toast = await this.overlays.createToast({
        message,
        position,
        cssClass: 'toast-error',
        buttons,
      });
    } catch {
      debugLog('Common.toastErrorRetry: the toast cannot be shown');
      return undefined;
    }
    this.openRetryToasts.add(toast);
    const closed = toast.onDidDismiss().then(({ role }) => {
      this.openRetryToasts.delete(toast);
      if (role === RETRY_ROLE) {
        action();
      }
    });
    await toast.present();
    return { withdraw: () => void toast.dismiss(undefined, WITHDRAWN_ROLE), closed };
  }

  /** The catalogue's text for `key` in the current language, or no value before it has been read. */
  getTranslate(key: string): string | undefined {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== key ? text : undefined;
  }

  private dismissRetryToasts(): void {
    for (const toast of this.openRetryToasts) {
      void toast.dismiss(undefined, SCREEN_CHANGE_ROLE);
    }
    this.openRetryToasts.clear();
  }
}
