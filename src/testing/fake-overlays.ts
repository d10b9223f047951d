/*
 * Replaces the app's overlays service in tests with controllers that keep a record of each overlay
 * they build. A test passes in its own controllers, lets the code under test create and present
 * overlays, then inspects them or taps a button. A tap, a time-out and dismissPopover all close
 * through the overlay's dismiss(), which settles the onDidDismiss() promise.
 */
import type { Provider } from '@angular/core';
import { vi } from 'vitest';
import { Overlays } from '../providers/overlays';

export interface FakeOverlay {
  readonly options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
  /** Taps the button with this text, as the customer would. */
  tap(text: string): Promise<void>;
}

/** A stand-in for Ionic's toast and loading controllers: records what was built, plays time-outs. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  /** The overlays on screen now. */
  get onScreen(): FakeOverlay[] {
    return this.created.filter((o) => o.presented && !o.dismissed);
  }

  readonly create = vi.fn(async (options: Record<string, unknown>): Promise<FakeOverlay> => {
    let resolveDismiss!: (value: { data?: unknown; role?: string }) => void;
    // The executor runs at once, so resolveDismiss is set before dismiss() can be called.
    const dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (resolveDismiss = r));
    const overlay: FakeOverlay = {
      options,
      presented: false,
      dismissed: false,
      present: async () => {
        overlay.presented = true;
        const duration = options['duration'];
        if (typeof duration === 'number' && duration > 0) {
          // Counted from present(), not from creation. With a duration of 3000 and a tap after
          // 1000 ms, the timer still fires but finds the overlay dismissed and changes nothing.
          setTimeout(() => void overlay.dismiss(undefined, 'timeout'), duration);
        }
      },
      dismiss: async (data?: unknown, role?: string) => {
        // The first close wins: a later one returns false and leaves the reported data and role as
        // they were.
        if (overlay.dismissed) {
          return false;
        }
        overlay.dismissed = true;
        resolveDismiss({ data, role });
        return true;
      },
      onDidDismiss: () => dismissed,
      tap: async (text: string) => {
        const buttons = (options['buttons'] ?? []) as { text: string; role?: string }[];
        const button = buttons.find((b) => b.text === text);
        if (!button) {
          throw new Error(`no button "${text}"`);
        }
        // Only the button's role is passed on; a handler in the options is not called.
        await overlay.dismiss(undefined, button.role);
      },
    };
    this.created.push(overlay);
    return overlay;
  });
}

/** Lets pending promise callbacks run. */
export async function flushPromises(): Promise<void> {
  // Each turn lets one more link of a promise chain run, up to ten; timers do not advance.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

/** The app's overlays service over fake controllers: each kind of overlay is recorded by its own. */
export function provideFakeOverlays(controllers: {
  toasts?: FakeOverlayController;
  loadings?: FakeOverlayController;
  alerts?: FakeOverlayController;
  popovers?: FakeOverlayController;
}): Provider {
  // A kind the test leaves out still works, but its overlays are recorded where the test cannot
  // see them.
  const pick = (c: FakeOverlayController | undefined) => c ?? new FakeOverlayController();
  const toasts = pick(controllers.toasts);
  const loadings = pick(controllers.loadings);
  const alerts = pick(controllers.alerts);
  const popovers = pick(controllers.popovers);
  const fake = {
    preload: () => undefined,
    createToast: (options: Record<string, unknown>) => toasts.create(options),
    createLoading: (options: Record<string, unknown>) => loadings.create(options),
    createAlert: (options: Record<string, unknown>) => alerts.create(options),
    createPopover: (options: Record<string, unknown>) => popovers.create(options),
    dismissPopover: async (data?: unknown, role?: string) => {
      // The top popover is the one created last among those on screen, whatever the order of
      // presenting.
      const top = popovers.onScreen.at(-1);
      return top ? top.dismiss(data, role) : false;
    },
  };
  return { provide: Overlays, useValue: fake };
}
