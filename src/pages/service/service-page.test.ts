/*
 * Checks where a tap on a service leads and how the rows are staggered, on a page opened through
 * the shared list-screen harness with branch 3 as input. The harness object gives the rendered
 * root and the navigation spies. Show-delay is switched on before each test, so a test that needs
 * another setting changes it before tapping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { useListScreen } from '../../testing/list-screen-harness';
import { ShowticketPage } from '../showticket/showticket-page';
import { ServicePage } from './service-page';

// What every list screen does (loading, refresh, leaving, header) is tested in list-screen.test.ts;
// here, what is this screen's own.

const COMPTE = { serviceId: 1, serviceName: 'Ouverture de compte', queueId: 1 };
const RETRAIT = { serviceId: 2, serviceName: 'Retrait et dépôt', queueId: 2 };

describe('ServicePage', () => {
  const t = useListScreen(ServicePage, {
    fetch: 'getServiceFromBranche',
    inputs: { id: 3, name: 'Agence La Défense' },
  });
  beforeEach(() => new GlobalVars().inShowDelayPage(true));

  it('show-delay on: a tap pushes the delay choice with the whole service', async () => {
    const page = await t.open([COMPTE, RETRAIT]);
    // The second row is tapped, so handing over the first service by mistake would fail.
    page.itemTaped(RETRAIT);
    expect(t.navigation.push).toHaveBeenCalledWith('DelayTicketPage', {
      service: RETRAIT,
      brancheName: 'Agence La Défense',
      brancheId: 3,
    });
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['off', false],
    ['never set', undefined],
  ])(
    'show-delay %s: a tap makes the ticket screen the root with delay 0',
    async (_case, setting) => {
      // Clears the value set by beforeEach; without this the "never set" case would run with the
      // setting on.
      GlobalVars.resetForTests();
      if (setting !== undefined) new GlobalVars().inShowDelayPage(setting);
      const page = await t.open([COMPTE]);
      page.itemTaped(COMPTE);
      expect(t.navigation.push).not.toHaveBeenCalled();
      expect(t.navigation.setRoot).toHaveBeenCalledWith(ShowticketPage, {
        id: 1,
        idbr: 3,
        sernam: 'Ouverture de compte',
        branchename: 'Agence La Défense',
        delay: 0,
      });
    },
  );

  it('the setting is read at the moment of the tap', async () => {
    const page = await t.open([COMPTE]);
    // The page was opened with the setting on, so a value remembered from opening would push the
    // delay choice.
    new GlobalVars().inShowDelayPage(false);
    page.itemTaped(COMPTE);
    expect(t.navigation.setRoot).toHaveBeenCalledTimes(1);
    expect(t.navigation.push).not.toHaveBeenCalled();
  });

  it('rows enter one second apart, on the wrapper around each button', async () => {
    await t.open([COMPTE, RETRAIT]);
    // Row 0 already waits 1s, not 0s, and row 1 waits 2s.
    const rows = [...t.root.querySelectorAll<HTMLElement>('.service')];
    expect(
      rows.map((row) => [
        row.textContent?.trim(),
        row.closest<HTMLElement>('.row')?.style.animationDelay,
      ]),
    ).toEqual([
      ['Ouverture de compte', '1s'],
      ['Retrait et dépôt', '2s'],
    ]);
  });
});
