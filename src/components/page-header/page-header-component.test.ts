import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { PageHeaderComponent } from './page-header-component';

describe('PageHeaderComponent', () => {
  function render(inputs: { back?: boolean; menu?: boolean }) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ useSetInputAPI: true })] });
    const fixture = TestBed.createComponent(PageHeaderComponent);
    fixture.componentRef.setInput('title', 'Prise de ticket');
    fixture.componentRef.setInput('subtitle', 'Korvath - Agence Paris Opéra');
    for (const [name, value] of Object.entries(inputs)) {
      fixture.componentRef.setInput(name, value);
    }
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  it.each([
    [{}, []],
    [{ back: true }, ['Retour']],
    [{ menu: true }, ['Menu']],
    [{ back: true, menu: true }, ['Retour', 'Menu']],
  ])('with %j shows the title, the sub-title and the buttons %j', (inputs, buttons) => {
    const { root } = render(inputs);
    expect(root.querySelector('ion-title .page-title')?.textContent).toBe('Prise de ticket');
    expect(root.querySelector('ion-title .page-subtitle')?.textContent).toBe(
      'Korvath - Agence Paris Opéra',
    );
    expect(
      [...root.querySelectorAll('ion-button')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(buttons);
  });

  it('tells the screen about each tap, the menu with the event to anchor at', () => {
    const { fixture, root } = render({ back: true, menu: true });
    const back = vi.fn();
    const menu = vi.fn();
    fixture.componentInstance.backTap.subscribe(back);
    fixture.componentInstance.menuTap.subscribe(menu);
    const [backButton, menuButton] = root.querySelectorAll<HTMLElement>('ion-button');
    backButton.click();
    menuButton.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(menu.mock.calls[0][0]).toBeInstanceOf(Event);
  });
});
