/*
 * Tests the header's two ways of handling a tap: its own default action, or handing the tap to a
 * listening screen. `Navigation` and `PopoverMenu` are replaced by mocks, so each test can tell
 * which way was taken. Most tests render the header alone and set its inputs by hand; the last one
 * binds it in a screen's template.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { PopoverMenu } from '../../app/popover-menu';
import { PageHeaderComponent } from './page-header-component';

describe('PageHeaderComponent', () => {
  const navigation = { pop: vi.fn(async () => true) };
  const popoverMenu = { open: vi.fn(async () => undefined) };

  // The mocks are shared by all the tests, so their calls are cleared before each one; otherwise
  // the exact call counts below would include earlier taps. `mockClear` keeps their
  // implementations.
  beforeEach(() => {
    navigation.pop.mockClear();
    popoverMenu.open.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        { provide: Navigation, useValue: navigation },
        { provide: PopoverMenu, useValue: popoverMenu },
      ],
    });
  });

  function render(inputs: { back?: boolean; menu?: boolean }) {
    const fixture = TestBed.createComponent(PageHeaderComponent);
    fixture.componentRef.setInput('title', 'Prise de ticket');
    fixture.componentRef.setInput('subtitle', 'Korvath - Agence Paris Opéra');
    // An input left out of `inputs` is never set and keeps its default of false, so its button is
    // absent.
    for (const [name, value] of Object.entries(inputs)) {
      fixture.componentRef.setInput(name, value);
    }
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  // Follows document order, so with both buttons shown the back arrow comes first and the menu
  // button second, as the destructuring in the tests expects.
  function buttons(root: HTMLElement): HTMLElement[] {
    return [...root.querySelectorAll<HTMLElement>('ion-button')];
  }

  it.each([
    [{}, []],
    [{ back: true }, ['Retour']],
    [{ menu: true }, ['Menu']],
    [{ back: true, menu: true }, ['Retour', 'Menu']],
  ])('with %j shows the title, the sub-title and the buttons %j', (inputs, labels) => {
    const { root } = render(inputs);
    expect(root.querySelector('ion-title .page-title')?.textContent).toBe('Prise de ticket');
    expect(root.querySelector('ion-title .page-subtitle')?.textContent).toBe(
      'Korvath - Agence Paris Opéra',
    );
    expect(buttons(root).map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('by default goes back one screen and opens the menu anchored at the tap, "Accueil" enabled', () => {
    const { root } = render({ back: true, menu: true });
    const [backButton, menuButton] = buttons(root);
    backButton.click();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(popoverMenu.open).not.toHaveBeenCalled();

    // Dispatching an event made here, rather than calling `click()`, gives the test the event it
    // expects `open` to receive as its anchor.
    const tap = new MouseEvent('click');
    menuButton.dispatchEvent(tap);
    expect(popoverMenu.open).toHaveBeenCalledTimes(1);
    expect(popoverMenu.open).toHaveBeenCalledWith(tap, false);
    // Still the one call from the back arrow: the menu tap did not navigate.
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });

  it('leaves each tap to the screen that listens to it, the menu with the event to anchor at', () => {
    const { fixture, root } = render({ back: true, menu: true });
    const back = vi.fn();
    const menu = vi.fn();
    // Subscribing is what switches the behaviour: the header checks whether the subject behind
    // each output is observed at the moment of the tap.
    fixture.componentInstance.backTap.subscribe(back);
    fixture.componentInstance.menuTap.subscribe(menu);
    const [backButton, menuButton] = buttons(root);
    backButton.click();
    menuButton.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(menu.mock.calls[0][0]).toBeInstanceOf(Event);
    expect(navigation.pop).not.toHaveBeenCalled();
    expect(popoverMenu.open).not.toHaveBeenCalled();
  });

  // The two outputs are decided separately. Here only `menuTap` is bound, so the menu tap raises
  // the screen's counter while the back tap still reaches `navigation.pop`.
  it('in a screen template, a bound tap replaces the default and an unbound one keeps it', () => {
    @Component({
      selector: 'home-like-screen',
      imports: [PageHeaderComponent],
      template: `<page-header title="Accueil" back menu (menuTap)="menuTaps = menuTaps + 1" />`,
    })
    class HomeLikeScreen {
      menuTaps = 0;
    }
    const fixture = TestBed.createComponent(HomeLikeScreen);
    fixture.detectChanges();
    const [backButton, menuButton] = buttons(fixture.nativeElement as HTMLElement);
    backButton.click();
    menuButton.click();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.menuTaps).toBe(1);
    expect(popoverMenu.open).not.toHaveBeenCalled();
  });
});
