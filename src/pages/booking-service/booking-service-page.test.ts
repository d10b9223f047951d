/*
 * Covers what the service list adds to the shared list behaviour: the branch input supplies the id
 * for the fetch, and a tap hands branch and service on to the calendar. The harness opens the
 * screen with a given server answer and records its calls.
 */
import { describe, expect, it } from 'vitest';
import { useListScreen } from '../../testing/list-screen-harness';
import { BookingServicePage } from './booking-service-page';

// What every list screen does (loading, refresh, leaving, header) is tested in list-screen.test.ts;
// here, what is this screen's own.

const BRANCH = { publicId: 'b 1/x', name: 'Agence Paris Opéra' };
const ACCOUNT = { publicId: 's1', name: 'Ouverture de compte' };

describe('BookingServicePage', () => {
  const t = useListScreen(BookingServicePage, {
    fetch: 'getBookServiceFromBranche',
    inputs: { branch: BRANCH },
  });

  it("asks for the chosen branch's services by its publicId, and keeps it as the screen's id", async () => {
    const page = await t.open({ serviceList: [ACCOUNT] });
    // The id holds a blank and a slash and must reach the fetch unchanged.
    expect(t.server.call).toHaveBeenCalledWith('b 1/x');
    expect(page.id).toBe('b 1/x');
  });

  it('a tap pushes the calendar with the branch and the service', async () => {
    const page = await t.open({ serviceList: [ACCOUNT] });
    page.itemTaped(ACCOUNT);
    expect(t.navigation.push).toHaveBeenCalledWith('CalendarPage', {
      branch: BRANCH,
      service: ACCOUNT,
    });
  });
});
