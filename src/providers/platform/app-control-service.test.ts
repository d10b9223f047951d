/*
 * Checks how back button actions reach Ionic, with no Ionic running. The tests send the event
 * themselves and collect what the service registers, so nothing ranks the priorities and the test
 * picks the handler to run. The event goes to the injected document, the same one the service
 * listens on.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { BackButtonEventDetail } from '@ionic/core/components';
import { describe, expect, it, vi } from 'vitest';
import { AppControlService } from './app-control-service';

describe('AppControlService.onBackButton', () => {
  /**
   * A press of the hardware back button as Ionic core makes it: `ionBackButton` sent to the
   * document, to whose listeners it hands `register`. Gives what they registered.
   */
  function press(): { priority: number; handler: () => void }[] {
    const registered: { priority: number; handler: () => void }[] = [];
    const detail: BackButtonEventDetail = {
      register: (priority, handler) =>
        registered.push({ priority, handler: () => void handler(() => undefined) }),
    };
    // dispatchEvent calls the listeners before it returns, so the array is already filled on the
    // next line.
    TestBed.inject(DOCUMENT).dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    return registered;
  }

  it('registers each action with its priority at every press, until it is unsubscribed', () => {
    const service = TestBed.inject(AppControlService);
    const back = vi.fn();
    const minimise = vi.fn();
    service.onBackButton(0, back);
    const ticketScreen = service.onBackButton(200, minimise);

    for (let i = 0; i < 2; i++) {
      // Each press starts with an empty array, so the second round passes only if the listener
      // registers again.
      const registered = press();
      expect(registered.map((r) => r.priority)).toEqual([0, 200]);
      registered[1].handler();
    }
    expect(minimise).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();

    ticketScreen.unsubscribe();
    const registered = press();
    expect(registered.map((r) => r.priority)).toEqual([0]);
    registered[0].handler();
    expect(back).toHaveBeenCalledTimes(1);
    expect(minimise).toHaveBeenCalledTimes(2);
  });
});
