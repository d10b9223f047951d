/*
 * Renders the social hub against a fake navigation and checks what the customer sees and where a
 * click leads. Before each test the screen state is reset, a new fake is provided and the French
 * catalogue is set. Clicks go to the rendered elements, so the template's bindings are tested
 * together with the class, and the outcome is read from the calls the fake has recorded.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { fakeNavigation } from '../../testing/screen-fakes';
import { useFrenchCatalogue } from '../../testing/translation';
import { MarketingPage } from '../marketing/marketing-page';
import { SociaciauxPage } from './sociaciaux-page';

describe('SociaciauxPage', () => {
  let navigation: ReturnType<typeof fakeNavigation>;

  beforeEach(() => {
    freshScreenState();
    navigation = fakeNavigation();
    // The fake has to be in place before the component is created, because the page injects
    // `Navigation` in a field initializer.
    configurePageTest({ navigation });
    useFrenchCatalogue();
  });
  afterEach(() => vi.restoreAllMocks());

  async function render() {
    const fixture = TestBed.createComponent(SociaciauxPage);
    // Waits for the first rendering to settle, as the tests query the DOM straight afterwards.
    await fixture.whenStable();
    return { fixture, root: fixture.nativeElement as HTMLElement };
  }

  it('shows the title, the client alone as sub-title, the back arrow, the empty message and four channels entering in turn', async () => {
    const { fixture, root } = await render();
    // The page reads the client once, when it is built, so a client set after rendering must leave
    // the sub-title as it was.
    new GlobalVars().setClient('Autre');
    expect(root.querySelector('.page-title')?.textContent).toBe('Context Marketing');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath');
    expect(root.querySelector('.message')?.textContent).toBe('');
    expect(root.querySelector('ion-buttons[slot="end"]')).toBeNull();
    const buttons = [...root.querySelectorAll<HTMLElement & { disabled: boolean }>('.channel')];
    expect(
      buttons.map((b) => [
        b.textContent?.trim(),
        b.querySelector('ion-icon')?.getAttribute('name'),
        b.disabled,
      ]),
    ).toEqual([
      ['Youtube', 'logo-youtube', false],
      ['Médias', 'logo-youtube', true],
      ['Facebook', 'logo-facebook', true],
      ['Twitter', 'logo-twitter', true],
    ]);
    // the buttons enter a tenth of a second apart (a delay not set is none)
    expect(buttons.map((b) => getComputedStyle(b).animationDelay || '0s')).toEqual([
      '0s',
      '0.1s',
      '0.2s',
      '0.3s',
    ]);
    root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(navigation.push).not.toHaveBeenCalled();
    fixture.destroy();
  });

  it('"Youtube" pushes the video feed by class, without parameters; the others do nothing', async () => {
    const { fixture, root } = await render();
    for (const id of ['channel-media', 'channel-facebook', 'channel-twitter']) {
      root.querySelector<HTMLElement>('#' + id)?.click();
    }
    expect(navigation.push).not.toHaveBeenCalled();
    root.querySelector<HTMLElement>('#channel-youtube')?.click();
    expect(navigation.push).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so a parameters object passed after the class would
    // fail here.
    expect(navigation.push.mock.calls[0]).toEqual([MarketingPage]);
    fixture.destroy();
  });
});
