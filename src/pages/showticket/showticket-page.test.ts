/*
 * Drives the ticket screen from issue to end of visit with fakes for the server, the overlays, the
 * device services and the call relay, under a fake clock. A test queues server answers on the fake
 * API, opens or reopens the screen, moves the clock to a chosen moment, and then reads the
 * rendered page and the calls the fakes recorded. Most expectations rest on one rhythm: a status
 * answer is evaluated 2 s after it arrives and the next request leaves 2 s after that, while a
 * failed request is repeated after 2 s. Answers must therefore be queued in the order the requests
 * will take them, and the clock steps add up from the moment the screen opened. Each test gets new
 * fakes from the outer setup, and the relay tests add their own on top.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import { RELAY_CLIENTS, RELAY_URL, RelayClients } from '../../providers/relay-loader';
import { Restservice, TicketInfo, VisitStatus } from '../../providers/restservice';
import { AppControlService } from '../../providers/platform/app-control-service';
import { BackgroundModeService } from '../../providers/platform/background-mode-service';
import { AppResumeService } from '../../providers/platform/app-resume-service';
import { NotificationService } from '../../providers/platform/notification-service';
import { PREFERENCES_PLUGIN } from '../../providers/platform/plugins';
import { KeptVisit } from '../../providers/platform/visit-record-store';
import {
  FakeOverlayController,
  flushPromises,
  provideFakeOverlays,
} from '../../testing/fake-overlays';
import {
  FakeAppControl,
  FakeAppResume,
  FakeBackgroundMode,
  FakeNotifications,
  FakePreferences,
  KEPT_VISIT,
} from '../../testing/fake-platform';
import { FAKE_CHANNEL, FakeCallRelay, FakePushService } from '../../testing/fake-call-relay';
import { FakeTicketApi, called, failure, inQueue } from '../../testing/fake-ticket-api';
import { useFrenchCatalogue } from '../../testing/translation';
import { ShowticketPage } from './showticket-page';

/**
 * The ids are what later expectations look for: status and cancel requests carry 7, 41 and 9911,
 * and the tag of the call notification ends in 7-41. They must also agree with the kept visit of
 * the fakes, because a ticket issued here is compared with that record after it is stored.
 */
const TICKET: TicketInfo = {
  ticketNumber: 'A012',
  branchId: 7,
  visitId: 41,
  checksum: 9911,
  queueId: 1,
  serviceId: 3,
};
/**
 * The end text for a visit that disappears without the screen having seen a call; after a call,
 * the thanks are expected instead.
 */
const NO_SHOW =
  "Désolé votre ticket a été appelé pendant que vous étiez déconnecté. Vous pouvez prendre un autre ticket, resté connecté et vous rendre à l'agence. Merci.";

describe('ShowticketPage', () => {
  let api: FakeTicketApi;
  let toasts: FakeOverlayController;
  let loadings: FakeOverlayController;
  let alerts: FakeOverlayController;
  let notifications: FakeNotifications;
  let background: FakeBackgroundMode;
  let appControl: FakeAppControl;
  let appResume: FakeAppResume;
  let preferences: FakePreferences;
  /** A call relay (with the device's push channel) is configured: these fakes are its code. */
  let relay: FakeCallRelay | undefined;
  let push: FakePushService | undefined;
  // `goHome` is a spy and `screenChange` a real subject, so a test can count the ways home while
  // the screen still receives the signal that it is being left.
  let navigation: { goHome: ReturnType<typeof vi.fn>; screenChange: Subject<void> };
  let fixture: ComponentFixture<ShowticketPage>;
  let page: ShowticketPage;

  beforeEach(() => {
    // The fake clock has to be in place before the screen exists: a timer created with the real
    // functions would not move with `advance` and would be absent from `vi.getTimerCount()`.
    vi.useFakeTimers();
    // a ticket issued now is kept as the kept visit of the fakes
    vi.setSystemTime(KEPT_VISIT.issuedAt);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The client set on a throwaway instance still shows up in the page subtitle, so this state
    // outlives the instance and would carry over from test to test without the reset.
    GlobalVars.resetForTests();
    new GlobalVars().setClient('Korvath');
    api = new FakeTicketApi();
    toasts = new FakeOverlayController();
    loadings = new FakeOverlayController();
    alerts = new FakeOverlayController();
    notifications = new FakeNotifications();
    background = new FakeBackgroundMode();
    appControl = new FakeAppControl();
    appResume = new FakeAppResume();
    preferences = new FakePreferences();
    // Back to no relay for each test; the setup of the relay tests runs after this one and assigns
    // its fakes then.
    relay = undefined;
    push = undefined;
    const screenChange = new Subject<void>();
    navigation = {
      screenChange,
      goHome: vi.fn(async () => {
        // Going home announces the screen change itself, as the test replaces the router. Tests
        // that cancel or press "Ok" rely on this to make the screen stop its work, since the
        // fixture is not destroyed at that point.
        screenChange.next();
        return true;
      }),
    };
    // The screen and `CallAlert` run as they are; what is replaced lies at their edges. The relay
    // URL comes from a factory because it must be read when it is injected, after the relay tests
    // have assigned `relay`; a plain value would be taken here, while `relay` is still undefined.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true }),
        provideTranslateService({ fallbackLang: 'fr' }),
        { provide: Restservice, useValue: api },
        provideFakeOverlays({ toasts, loadings, alerts }),
        { provide: Navigation, useValue: navigation },
        { provide: NotificationService, useValue: notifications },
        { provide: BackgroundModeService, useValue: background },
        { provide: AppControlService, useValue: appControl },
        { provide: AppResumeService, useValue: appResume },
        { provide: PREFERENCES_PLUGIN, useValue: async () => preferences },
        { provide: RELAY_URL, useFactory: () => (relay ? 'https://relay.test' : '') },
        {
          provide: RELAY_CLIENTS,
          // The fakes are read when the loader is called, not when the provider is declared, so
          // those assigned by a later setup are the ones handed out.
          useValue: async () => ({ relay, push }) as unknown as RelayClients,
        },
      ],
    });
    useFrenchCatalogue();
  });

  afterEach(() => {
    // Destroying the screen comes before the real clock returns, so that its cleanup still clears
    // timers of the fake one. The optional call covers a test that failed before opening a screen.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Opens the screen as the delay choice does, and lets the issue answer arrive. */
  async function open(
    delay: number,
    sernam = 'Caisse',
    params: Record<string, unknown> = {
      id: 3,
      idbr: 7,
      sernam,
      branchename: 'Agence Centre',
      delay,
    },
  ): Promise<void> {
    // The inputs are set before the first change detection, because that run initialises the
    // component and starts the issue or the reopening from the inputs it finds. The clock is not
    // stepped forward, so the times in the tests count from here.
    fixture = TestBed.createComponent(ShowticketPage);
    page = fixture.componentInstance;
    for (const [name, value] of Object.entries(params)) {
      fixture.componentRef.setInput(name, value);
    }
    fixture.detectChanges();
    await flushPromises();
  }

  /** Opens the screen as the launch does on a visit kept by an earlier run. */
  function reopen(visit: KeptVisit): Promise<void> {
    // The kept visit takes the place of the service and branch ids: with no `id` or `idbr` given,
    // the ids in later requests can come from nowhere but the record. The delay of 0 leads to a
    // status request at once.
    return open(0, visit.sernam, {
      visit,
      branchename: visit.branchename,
      sernam: visit.sernam,
      delay: 0,
    });
  }

  async function advance(ms: number): Promise<void> {
    // The asynchronous variant lets promises settle between timers, so a chain such as answer,
    // pause, next request unfolds within one step. With `advanceTimersByTime` the next timer would
    // not exist yet when the clock passes its time.
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  }

  function text(selector: string): string | undefined {
    // Gives undefined when no element matches and an empty string when the element is there
    // without text, so an expected undefined means the element is not rendered.
    return root().querySelector(selector)?.textContent?.trim();
  }

  function root(): HTMLElement {
    // Renders pending changes before handing out the element. The readers below all go through
    // here, so a test doesn't have to trigger change detection after moving the clock.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  /** What the screen shows now. */
  function shown() {
    // A snapshot with one entry for each part of the screen. Tests compare it whole to prove that
    // nothing else is displayed, or in part with `toMatchObject`; an undefined entry then still
    // demands that the text be absent.
    const el = root();
    return {
      waiting: !el.querySelector<HTMLElement>('.waiting-panel')?.hidden,
      error: el.querySelector('error') !== null,
      note: el.querySelector('.ticket-note') !== null,
      strip: el.querySelector('.position-strip') !== null,
      called: text('.called-text'),
      ticket: text('.ticket-number'),
      service: text('.ticket-service'),
      cancel: el.querySelector('.cancel-button') !== null,
      end: text('.end-message'),
    };
  }

  /** The strip's cells as "number", "number Vous" or "" for a blank cell. */
  function strip(): string[] {
    // The ordinal suffix is part of the number's text, so position 4 of the customer reads "4ème
    // Vous" and a neighbour's just "3". Absent pieces are filtered out before joining, which turns
    // a blank cell into an empty string.
    return [...root().querySelectorAll('.strip-cell')].map((cell) =>
      [
        cell.querySelector('.cell-number')?.textContent,
        cell.querySelector('.cell-label')?.textContent,
      ]
        .filter((part) => part)
        .join(' ')
        .trim(),
    );
  }

  function messages(controller: FakeOverlayController): unknown[] {
    return controller.created.map((o) => o.options['message']);
  }

  // Pins the first second of an immediate ticket. The status request leaves at 0 s, yet its answer
  // is not displayed until the 1 s countdown has run out. Position 4 of 15 takes the branch of
  // `computeStrip` for a position below 10 in a queue above 10, which gives the fixed cells 10
  // down to 1.
  it('delay 0: issues with delay 0, asks the status at once, shows the ticket after the 1 s countdown', async () => {
    api.issue(TICKET).status(inQueue(4, 15));
    await open(0);
    expect(api.creatVisitWithDelay).toHaveBeenCalledWith(7, 3, 0);
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].dismissed).toBe(true);
    expect(background.enable).toHaveBeenCalledWith({
      title: 'Ferolin',
      text: 'Ticket en cours ...',
    });
    expect(appControl.backButtonActions.map((a) => a.priority)).toEqual([200]);
    expect(text('.page-subtitle')).toBe('Korvath - Agence Centre');
    expect(text('.page-title')).toBe('Prise de ticket');

    // Moving by 0 ms runs the timers that are already due, which is enough for the first status
    // request.
    await advance(0);
    expect(api.getcurentvisitstat).toHaveBeenCalledWith(7, 41, 9911);
    expect(messages(toasts)).toEqual(["Votre position dans la file d'attente et votre ticket"]);
    expect(shown()).toMatchObject({ waiting: true, ticket: undefined, cancel: false });
    expect(root().querySelector('.countdown-time')).toBeNull();

    await advance(1000);
    expect(shown()).toEqual({
      waiting: false,
      error: false,
      note: true,
      strip: true,
      called: undefined,
      ticket: 'A012',
      service: 'Caisse',
      cancel: true,
      end: undefined,
    });
    expect(strip()).toEqual(['10', '9', '8', '7', '6', '5', '4ème Vous', '3', '2', '1']);

    // The registered back button action is run by hand: it sends the app to the background and
    // leaves the screen open, so the visit goes on being followed.
    appControl.backButtonActions[0].action();
    expect(appControl.minimize).toHaveBeenCalledTimes(1);
  });

  // No status answer is queued, so the request sent at 300 s stays in flight and the screen can be
  // examined as it stands before any status.
  it('delay 300: counts 05:00 down and asks the first status 300 s after the issue', async () => {
    api.issue(TICKET);
    await open(300);
    expect(api.creatVisitWithDelay).toHaveBeenCalledWith(7, 3, 300);
    expect(text('.countdown-time')).toBe('05:00');
    await advance(1000);
    expect(text('.countdown-time')).toBe('04:59');

    // 1000 + 298,999 ms makes 299,999 ms: one millisecond short of the delay, nothing may have
    // been sent yet.
    await advance(298_999);
    expect(api.getcurentvisitstat).not.toHaveBeenCalled();
    expect(shown()).toMatchObject({ waiting: true, cancel: false, ticket: undefined });

    await advance(1);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);
    expect(shown()).toMatchObject({ waiting: false, cancel: true, ticket: 'A012', strip: true });
    // Before the first status, the one placeholder cell is drawn as the customer's.
    const cells = [...root().querySelectorAll('.strip-cell')];
    // The placeholder has no value and the position is still undefined, so `drawStrip` sees them
    // as equal: the cell is selected and the flag turns true. That makes it animated without a
    // centred box, and having no number it gets neither suffix nor label.
    expect(cells.map((c) => c.className)).toEqual(['strip-cell selected animselected']);
    expect(root().querySelector('.center-content')).toBeNull();
    expect(page.hilightSelcted()).toBe(true);
  });

  // The whole life of a visit. Requests leave at 0, 4, 8, 12 and 16 s; the first CALLED arrives at
  // 8 s and is evaluated at 10 s, which is when the customer is told. The second CALLED must not
  // signal again, and the 404 ends the visit with the thanks because a call was seen.
  it('follows IN_QUEUE, IN_QUEUE, CALLED, CALLED, then 404: one call signal, then the thanks', async () => {
    api
      .issue(TICKET)
      .status(inQueue(4, 15), inQueue(2, 3), called('Guichet 3'), called('Guichet 3'));
    api.status(failure(404));
    await open(0);
    await advance(1000);
    expect(strip()).toEqual(['10', '9', '8', '7', '6', '5', '4ème Vous', '3', '2', '1']);

    await advance(3000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
    // Position 2 of 3: `computeStrip` pushes 3, 2, 1 and then seven blanks, and the descending
    // sort moves the blanks to the front because their value is the largest number. The strip
    // changes as soon as the answer arrives at 4 s, without waiting for its evaluation at 6 s.
    expect(strip()).toEqual(['', '', '', '', '', '', '', '3', '2ème Vous', '1']);
    expect(root().querySelector('.selected .cell-suffix')?.textContent).toBe('ème');

    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(3);
    // At 8 s the CALLED answer is in, but its evaluation is still 2 s away.
    expect(notifications.schedule).not.toHaveBeenCalled();
    await advance(2000);
    // No relay is configured here, so `CallAlert.notification` adds no tag and the options are
    // exactly these. The space at the end of the text belongs to the catalogue entry and is
    // compared as well.
    expect(notifications.schedule).toHaveBeenCalledExactlyOnceWith({
      id: 1,
      title: '',
      text: 'Votre ticket N° A012 est appelé au Guichet 3 ',
      data: { secret: expect.stringMatching(/^\S+$/) as unknown },
    });
    expect(alerts.onScreen).toHaveLength(1);
    expect(alerts.onScreen[0].options).toMatchObject({
      header: 'Appel du ticket',
      subHeader: 'Votre ticket est appelé au Guichet 3 ',
      buttons: [{ text: 'OK' }],
    });
    expect(shown()).toMatchObject({
      note: false,
      strip: false,
      called: 'Ticket appelé au Guichet 3',
      ticket: 'A012',
      cancel: false,
    });
    expect(text('[aria-live="assertive"]')).toBe('Ticket appelé au Guichet 3');
    await alerts.onScreen[0].tap('OK');

    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(4);
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(5);
    expect(notifications.schedule).toHaveBeenCalledTimes(1);
    expect(alerts.created).toHaveLength(1);
    expect(shown()).toMatchObject({
      end: 'Merci pour votre visite.',
      ticket: undefined,
      called: undefined,
    });

    // After the end no request may follow, even a minute later: the count stays at five.
    await advance(60_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(5);
    (root().querySelector('.end-ok') as HTMLElement).click();
    expect(navigation.goHome).toHaveBeenCalledTimes(1);
  });

  // Position 1 is the one case with the suffix "ère"; `drawStrip` picks it by comparing the shown
  // number with 1. The polite live region repeats the place in words for screen readers, whereas
  // the call uses the assertive one.
  it('announces the place in the queue politely', async () => {
    api.issue(TICKET).status(inQueue(1, 1));
    await open(0);
    await advance(1000);
    expect(strip().slice(-1)).toEqual(['1ère Vous']);
    expect(root().querySelector('.selected .cell-suffix')?.textContent).toBe('ère');
    expect(text('[aria-live="polite"]')).toBe('Votre Place est 1ère');
  });

  // The 404 arrives at 4 s and the end text is there by 5 s, so a 404 is handled without the 2 s
  // wait that an ordinary status has before its evaluation.
  it('a 404 before any CALLED shows the no-show text and no cancel button', async () => {
    api.issue(TICKET).status(inQueue(3, 5), failure(404));
    await open(0);
    await advance(5000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
    expect(shown()).toMatchObject({ end: NO_SHOW, cancel: false, strip: false, ticket: undefined });
    expect(notifications.schedule).not.toHaveBeenCalled();
    expect(alerts.created).toHaveLength(0);
  });

  // The move to queue 2 is in the answer of 4 s but takes effect at its evaluation at 6 s: the
  // name is still "Caisse" at 3 s and "Conseil" at 7 s.
  it('shows the queue name once the visit has been moved to another queue', async () => {
    api.issue(TICKET).status(inQueue(3, 5), inQueue(6, 8, { queueId: 2, queueName: 'Conseil' }));
    await open(0);
    await advance(3000);
    expect(shown().service).toBe('Caisse');
    await advance(4000);
    expect(shown().service).toBe('Conseil');
  });

  it('an unknown status stops the cycle and keeps the display', async () => {
    api.issue(TICKET).status(inQueue(3, 5), { ...inQueue(3, 5), currentStatus: 'POSTPONED' });
    await open(0);
    await advance(5000);
    // Taken at 5 s, between the arrival of the unknown status and its evaluation at 6 s. Comparing
    // with the state a minute later therefore covers the evaluation too: it stops the requests but
    // leaves the display as it was.
    const before = shown();
    await advance(60_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
    expect(shown()).toEqual(before);
    expect(before).toMatchObject({ strip: true, cancel: true, ticket: 'A012' });
  });

  // The dialog opens at 1 s and the answer is evaluated at 2 s, while it is still open, so no next
  // request is planned. "Non" has to start the cycle again, and must not do so when it is still
  // running, or two cycles would ask side by side.
  it('an IN_QUEUE evaluated during the cancel confirmation stops the cycle; "Non" restarts it 2 s later', async () => {
    api.issue(TICKET).status(inQueue(3, 5));
    await open(0);
    await advance(1000);
    (root().querySelector('.cancel-button') as HTMLElement).click();
    await flushPromises();
    expect(alerts.onScreen[0].options).toMatchObject({
      header: 'Annuler la visite',
      message: 'Voulez-vous vraiment annuler votre ticket ?',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui', role: 'confirm' },
      ],
    });
    // A minute with the dialog open: the cycle stopped at the evaluation, so the first request
    // remains the sole one.
    await advance(60_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);

    await alerts.onScreen[0].tap('Non');
    await advance(1999);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);

    // A "Non" while the cycle still runs starts no second one, even with a request in flight.
    (root().querySelector('.cancel-button') as HTMLElement).click();
    await flushPromises();
    await alerts.onScreen[0].tap('Non');
    // With no answer queued, the second request is still in flight when the dialog closes. Ten
    // seconds without a third request show that "Non" left the running cycle alone; once answered,
    // it goes on with its usual 4 s step.
    await advance(10_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
    api.answerStatus(inQueue(2, 5));
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(3);
    api.answerStatus(inQueue(1, 5));
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(4);
    expect(api.maxStatusesInFlight).toBe(1);
  });

  // Four failures at 4, 6, 8 and 10 s, one fewer than it takes to offer the way home. The first
  // toast lasts 5 s, until 9 s, so the failures of 6 and 8 s add none and the one of 10 s opens a
  // second. The strip keeps the last known position meanwhile.
  it('retries a failed status request every 2 s with one error toast at a time, then goes on', async () => {
    api.issue(TICKET).status(inQueue(3, 5));
    api.status(failure(500), failure(), failure(503), failure(), inQueue(2, 5));
    await open(0);
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
    const errors = () => toasts.created.filter((t) => t.options['cssClass'] === 'toast-error');
    expect(errors()).toHaveLength(1);
    expect(errors()[0].options).toMatchObject({ message: 'Problème de connexion', duration: 5000 });

    await advance(2000);
    await advance(2000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(4);
    expect(errors()).toHaveLength(1);
    expect(strip()).toEqual(['', '', '', '', '', '5', '4', '3ème Vous', '2', '1']);

    await advance(2000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(5);
    expect(errors()).toHaveLength(2);
    expect(toasts.onScreen.filter((t) => t.options['cssClass'] === 'toast-error')).toHaveLength(1);

    await advance(2000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(6);
    expect(strip()).toEqual(['', '', '', '', '', '5', '4', '3', '2ème Vous', '1']);
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(7);
    expect(errors()).toHaveLength(2);
  });

  describe('a visit that can no longer be followed', () => {
    const WAY_HOME = "Retour à l'accueil";
    // Recognises the toast by its button rather than its message, and looks among those on screen,
    // so a dismissed one counts as gone.
    const wayHome = () =>
      toasts.onScreen.find((t) =>
        (t.options['buttons'] as { text: string }[] | undefined)?.some((b) => b.text === WAY_HOME),
      );
    // Calls the factory for each item, so an answer object is not shared between requests. More
    // answers than needed may be queued; with too few, a request would hang in flight instead of
    // failing.
    const failures = (n: number, answer: () => ReturnType<typeof failure> | null) =>
      Array.from({ length: n }, answer);

    // The kind of failure makes no difference to the count: refused access, a server error,
    // silence and an answer that is no status record all lead to the same offer.
    it.each([
      ['401', () => failure(401)],
      ['403', () => failure(403)],
      ['503', () => failure(503)],
      ['no answer', () => failure()],
      ['an answer that is no status record', () => null],
    ])(
      'failing for good (%s): the fifth failure in a row offers a way home, which drops the kept visit',
      async (_what, answer) => {
        api.issue(TICKET).status(inQueue(3, 5), ...failures(20, answer));
        await open(0);
        await advance(1000);
        // This brings the clock to 10 s: the first request succeeded, and those at 4, 6, 8 and 10
        // s failed. With four failures in a row, the way home is not offered yet.
        await advance(3000 + 3 * 2000);
        expect(api.getcurentvisitstat).toHaveBeenCalledTimes(5);
        expect(wayHome()).toBeUndefined();

        await advance(2000);
        expect(api.getcurentvisitstat).toHaveBeenCalledTimes(6);
        const toast = wayHome();
        expect(toast?.options).toMatchObject({
          message: 'Votre ticket ne peut pas être suivi pour le moment.',
          cssClass: 'toast-error',
          buttons: [{ text: WAY_HOME }, { text: 'Fermer' }],
        });
        // Without a duration the toast stays until the customer chooses or the visit answers
        // again.
        expect(toast?.options['duration']).toBeUndefined();
        // while it is on screen, the short error toast does not come on top of it
        await advance(10_000);
        expect(toasts.onScreen).toEqual([toast]);
        expect(navigation.goHome).not.toHaveBeenCalled();
        // The offer alone changes nothing: the record stays on the device, so the visit could
        // still be reopened, until the button is tapped.
        expect(preferences.values.has('ferolin.visit')).toBe(true);

        await toast?.tap(WAY_HOME);
        await flushPromises();
        expect(navigation.goHome).toHaveBeenCalledTimes(1);
        expect(preferences.values.has('ferolin.visit')).toBe(false);
        // Going home this way gives up following, not the visit: no cancel is sent to the server.
        // The record is dropped and the requests stop.
        expect(api.cancelvisit).not.toHaveBeenCalled();
        const asked = api.getcurentvisitstat.mock.calls.length;
        await advance(60_000);
        expect(api.getcurentvisitstat).toHaveBeenCalledTimes(asked);
      },
    );

    // Four failures, a good answer and five failures again. If the good answer at 12 s did not set
    // the count back to zero, the first failure of the second series, at 16 s, would already be
    // the fifth.
    it('counts failures in a row only, and the way home goes once the visit answers again', async () => {
      api
        .issue(TICKET)
        .status(
          inQueue(3, 5),
          ...failures(4, () => failure(500)),
          inQueue(3, 5),
          ...failures(5, () => failure(500)),
          inQueue(2, 5),
          inQueue(2, 5),
        );
      await open(0);
      await advance(1000);
      // the four failures, then a record evaluated 2 s after its answer, then four more failures
      await advance(3000 + 4 * 2000 + 4000 + 2 * 2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(9);
      expect(wayHome()).toBeUndefined();
      // Request 10, at 22 s, is the fourth failure of the second series; request 11, at 24 s, is
      // the fifth and brings the offer.
      await advance(2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(10);
      expect(wayHome()).toBeUndefined();
      await advance(2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(11);
      expect(wayHome()).toBeDefined();

      // The answer of request 12 takes the toast away by itself, without a tap, and the strip
      // moves on to position 2.
      await advance(2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(12);
      expect(wayHome()).toBeUndefined();
      expect(strip()).toEqual(['', '', '', '', '', '5', '4', '3', '2ème Vous', '1']);
      expect(navigation.goHome).not.toHaveBeenCalled();
    });

    // Closing the offer also starts the count afresh: requests 7 to 10 fail without bringing it
    // back, and request 11 is the fifth failure since "Fermer".
    it('"Fermer" takes the way home away; it comes back after five failures in a row more', async () => {
      api.issue(TICKET).status(inQueue(3, 5), ...failures(12, () => failure(500)));
      await open(0);
      await advance(1000);
      await advance(3000 + 4 * 2000);
      await wayHome()?.tap('Fermer');
      await flushPromises();
      expect(wayHome()).toBeUndefined();
      await advance(4 * 2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(10);
      expect(wayHome()).toBeUndefined();
      await advance(2000);
      expect(wayHome()).toBeDefined();
      expect(navigation.goHome).not.toHaveBeenCalled();
    });
  });

  // The two dialogs open at different moments: the confirmation at 1 s, when the test asks for it,
  // and the alert at 2 s, when the CALLED answer of 0 s is evaluated.
  it.each([
    ['the cancel confirmation', 'cancel'],
    ['the call alert', 'call'],
  ])('the information toast goes when %s opens, which it would hide', async (_what, dialog) => {
    api.issue(TICKET).status(dialog === 'call' ? called('Guichet 3') : inQueue(3, 5));
    await open(0);
    await advance(0);
    const note = toasts.onScreen.find(
      (t) => t.options['message'] === "Votre position dans la file d'attente et votre ticket",
    );
    expect(note?.options['position']).toBe('middle');
    await advance(1000);
    if (dialog === 'cancel') {
      await page.Cancelvisite();
    } else {
      await advance(1000);
    }
    await flushPromises();
    expect(alerts.onScreen).toHaveLength(1);
    expect(note?.dismissed).toBe(true);
    expect(toasts.onScreen).toEqual([]);
    // the next toast is not held back by the one taken away
    page['common'].toastInfo('Suivant');
    await flushPromises();
    expect(messages(toasts)).toContain('Suivant');
  });

  it('a failed issue shows the error panel; "Réessayer" repeats it with the same branch, service and delay', async () => {
    api.issue(failure(500), TICKET);
    await open(300);
    expect(page.iserror()).toBe(true);
    expect(loadings.created[0].dismissed).toBe(true);
    const retry = toasts.onScreen[0];
    expect(retry.options).toMatchObject({
      message: 'Problème de connexion',
      buttons: [{ text: 'Réessayer' }],
    });
    expect(retry.options['duration']).toBeUndefined();
    // Waiting out the full delay shows that a failed issue leads to no status request and is not
    // repeated without the customer's tap.
    await advance(300_000);
    expect(shown()).toMatchObject({ error: true, ticket: undefined, cancel: false, strip: false });
    expect(api.getcurentvisitstat).not.toHaveBeenCalled();

    await retry.tap('Réessayer');
    await flushPromises();
    expect(api.creatVisitWithDelay.mock.calls).toEqual([
      [7, 3, 300],
      [7, 3, 300],
    ]);
    expect(loadings.created).toHaveLength(2);
    // The delay since the opening has passed by now, so the ticket of the second issue is
    // displayed at once; after a successful first issue with this delay, the waiting panel would
    // still cover it.
    expect(shown()).toMatchObject({ error: false, ticket: 'A012', cancel: true });
    await advance(300_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);
  });

  // A successful response is not enough: the ticket needs a number, a checksum and usable ids, or
  // the visit could be neither shown nor followed. "." and ".." are refused as well; as a segment
  // of a URL path they would be resolved as path steps instead of naming a branch or a visit.
  it.each([
    ['null', null],
    ['a list holding the ticket', [TICKET]],
    ['a ticket without visit id', { ...TICKET, visitId: undefined }],
    ['a ticket with a null checksum', { ...TICKET, checksum: null }],
    ['a ticket without number', { ...TICKET, ticketNumber: undefined }],
    ['a branch id "."', { ...TICKET, branchId: '.' }],
    ['a visit id ".."', { ...TICKET, visitId: '..' }],
  ])(
    'an issue answered with %s is a failed issue: panel, no overlay, "Réessayer"',
    async (_what, answer) => {
      api.issue(answer as unknown as TicketInfo, TICKET).status(inQueue(3, 5));
      await open(0);
      await advance(1000);
      expect(page.iserror()).toBe(true);
      expect(loadings.created[0].dismissed).toBe(true);
      expect(shown()).toMatchObject({ error: true, ticket: undefined, cancel: false });
      expect(api.getcurentvisitstat).not.toHaveBeenCalled();
      const retry = toasts.onScreen.find((t) => t.options['buttons'] !== undefined);
      expect(retry?.options).toMatchObject({ buttons: [{ text: 'Réessayer' }] });

      await retry?.tap('Réessayer');
      await advance(1000);
      expect(shown()).toMatchObject({ error: false, ticket: 'A012', cancel: true });
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);
    },
  );

  // A malformed answer must not end the visit or overwrite the display. It arrives at 4 s, opens
  // one error toast and leaves position 3 standing; the request repeated at 6 s brings position 2.
  it.each([
    ['null', null],
    ['a list', [inQueue(2, 5)]],
    ['a record without status', { position: 2, queueSize: 5 }],
  ])(
    'a status answered with %s before any call is told like a failure and asked again 2 s later',
    async (_what, answer) => {
      api.issue(TICKET).status(inQueue(3, 5), answer as Partial<VisitStatus>, inQueue(2, 5));
      await open(0);
      await advance(4000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      expect(toasts.created.filter((t) => t.options['cssClass'] === 'toast-error')).toHaveLength(1);
      expect(strip()).toEqual(['', '', '', '', '', '5', '4', '3ème Vous', '2', '1']);
      await advance(2000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(3);
      expect(strip()).toEqual(['', '', '', '', '', '5', '4', '3', '2ème Vous', '1']);
      expect(shown()).toMatchObject({ error: false, ticket: 'A012', cancel: true, end: undefined });
    },
  );

  // The dialog, open from 1 s, stops the cycle at the evaluation of 2 s, so the failed cancel has
  // to start it again: the second request leaves 2 s after it. "Réessayer" sends the cancel again
  // directly, without a second confirmation.
  it('a failed cancel keeps the ticket, resumes the cycle and offers "Réessayer"; a cancel that works goes home', async () => {
    api.issue(TICKET).status(inQueue(3, 5), inQueue(3, 5), inQueue(3, 5));
    api.cancel(failure(500));
    await open(0);
    await advance(1000);
    await page.Cancelvisite();
    await advance(4000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);

    await alerts.onScreen[0].tap('Oui');
    await flushPromises();
    expect(api.cancelvisit).toHaveBeenCalledWith(7, 41, 9911);
    expect(loadings.onScreen).toHaveLength(0);
    expect(navigation.goHome).not.toHaveBeenCalled();
    expect(shown()).toMatchObject({ ticket: 'A012', cancel: true, strip: true });
    const retry = toasts.onScreen.find((t) => t.options['cssClass'] === 'toast-error');
    expect(retry?.options['buttons']).toEqual([{ text: 'Réessayer', role: 'close' }]);
    await advance(2000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);

    await retry?.tap('Réessayer');
    await flushPromises();
    expect(api.cancelvisit).toHaveBeenCalledTimes(2);
    expect(navigation.goHome).toHaveBeenCalledTimes(1);
    expect(loadings.onScreen).toHaveLength(0);
    // The successful cancel ends the cycle that the failed one had resumed.
    await advance(60_000);
    expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
  });

  // The server may have carried out a cancel whose answer got lost. The 404 that follows is then
  // taken as proof of it: the customer goes home and is not told of having missed a call. One
  // cancel is enough, the error toast goes, and the kept visit is removed.
  it.each([
    ['a 504', failure(504)],
    ['no answer', failure()],
  ])(
    'a cancel answered with %s, then a 404: the cancel went through, home without the no-show text',
    async (_what, lost) => {
      api.issue(TICKET).status(inQueue(3, 5), failure(404));
      api.cancel(lost);
      await open(0);
      await advance(1000);
      // Writes the record by hand, so its absence at the end can be put down to a removal and not
      // to it never having been stored.
      preferences.values.set('ferolin.visit', JSON.stringify(KEPT_VISIT));
      await page.Cancelvisite();
      await alerts.onScreen[0].tap('Oui');
      await flushPromises();
      expect(navigation.goHome).not.toHaveBeenCalled();

      await advance(4000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      expect(navigation.goHome).toHaveBeenCalledTimes(1);
      expect(shown().end).toBeUndefined();
      expect(page.message()).toBeUndefined();
      expect(preferences.values.has('ferolin.visit')).toBe(false);
      expect(toasts.onScreen.filter((t) => t.options['cssClass'] === 'toast-error')).toEqual([]);
      await advance(60_000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      expect(api.cancelvisit).toHaveBeenCalledTimes(1);
    },
  );

  // The toast may outlive ordinary waiting statuses but not the state in which cancelling makes
  // sense. Waiting answers come at 0, 4 and 8 s, and the deciding one at 12 s. A 404 acts on
  // arrival, a call at its evaluation at 14 s, so the check at 15 s covers both.
  it.each([
    ['the ticket is called', called('Guichet 2'), 'called'],
    ['the visit ends (404)', failure(404), 'ended'],
  ])(
    'the "Réessayer" of a failed cancel goes once %s, and cancels nothing',
    async (_case, next, state) => {
      // waiting: the toast stays and still retries; then the visit moves on
      api
        .issue(TICKET)
        .status(inQueue(3, 5), inQueue(3, 5), inQueue(3, 5), next, called('Guichet 2'));
      api.cancel(failure(500));
      await open(0);
      await advance(1000);
      await page.Cancelvisite();
      await alerts.onScreen[0].tap('Oui');
      await flushPromises();
      const retry = () => toasts.onScreen.find((t) => t.options['cssClass'] === 'toast-error');
      expect(retry()).toBeDefined();
      await advance(4000);
      expect(retry()).toBeDefined();
      expect(page.iscalled() || page.isticketfinish()).toBe(false);

      await advance(10_000);
      expect(state === 'called' ? page.iscalled() : page.isticketfinish()).toBe(true);
      expect(retry()).toBeUndefined();
      expect(api.cancelvisit).toHaveBeenCalledTimes(1);
      expect(navigation.goHome).not.toHaveBeenCalled();
    },
  );

  // One row for each branch of `computeStrip` and its borders. For 12 of 20 the cells start one
  // place behind the customer, 13 down to 4; for 12 of 12 nobody is behind, so they run from 12 to
  // 3. Position 5 of 3 contradicts itself and gives 3, 2, 1 without a customer's cell; an empty
  // queue gives ten blanks.
  describe('the position strip', () => {
    const blanks = (n: number) => Array<string>(n).fill('');
    const run = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => String(from - i));
    it.each([
      { p: 2, q: 3, cells: [...blanks(7), '3', '2ème Vous', '1'] },
      { p: 1, q: 1, cells: [...blanks(9), '1ère Vous'] },
      { p: 4, q: 15, cells: [...run(10, 5), '4ème Vous', '3', '2', '1'] },
      { p: 12, q: 20, cells: ['13', '12ème Vous', ...run(11, 4)] },
      { p: 12, q: 12, cells: ['12ème Vous', ...run(11, 3)] },
      { p: 10, q: 10, cells: ['10ème Vous', ...run(9, 1)] },
      { p: 5, q: 3, cells: [...blanks(7), '3', '2', '1'] },
      { p: 3, q: 0, cells: blanks(10) },
    ])('position $p in a queue of $q', async ({ p, q, cells }) => {
      api.issue(TICKET).status(inQueue(p, q));
      await open(0);
      await advance(1000);
      expect(strip()).toEqual(cells);
      // Gives -1 when no cell is the customer's, which selects the second set of expectations
      // below.
      const own = cells.findIndex((c) => c.endsWith('Vous'));
      const classes = [...root().querySelectorAll('.strip-cell')].map((c) => c.className);
      const boxes = [...root().querySelectorAll('.cell-box')];
      if (own >= 0) {
        // Only the customer's cell is marked and animated, and no box stays centred.
        expect(classes).toEqual(
          cells.map((_, i) =>
            i === own ? 'strip-cell selected animselected' : 'strip-cell other',
          ),
        );
        expect(boxes.filter((b) => b.classList.contains('center-content'))).toHaveLength(0);
      } else {
        // The customer's cell was never found: every cell animates, every box is centred.
        expect(new Set(classes)).toEqual(new Set(['strip-cell other animselected']));
        expect(boxes.every((b) => b.classList.contains('center-content'))).toBe(true);
      }
    });
  });

  describe('once the screen is left', () => {
    // The second request, sent at 4 s, has no queued answer and is in flight while the customer
    // cancels. The CALLED that arrives afterwards must neither signal nor start a timer.
    it('after a cancel, drops the status answer in flight and raises nothing', async () => {
      api.issue(TICKET).status(inQueue(3, 5));
      await open(0);
      await advance(4000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      await page.Cancelvisite();
      await alerts.onScreen[0].tap('Oui');
      await flushPromises();
      expect(navigation.goHome).toHaveBeenCalledTimes(1);

      api.answerStatus(called('Guichet 3'));
      await flushPromises();
      expect(vi.getTimerCount()).toBe(0);
      await advance(60_000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      expect(notifications.schedule).not.toHaveBeenCalled();
      // The one alert is the cancel confirmation itself; a call alert would make it two.
      expect(alerts.created).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('after "Ok" or when the screen goes away, no timer of it runs on', async () => {
      api.issue(TICKET).status(called('Guichet 1'), failure(404));
      await open(0);
      await advance(5000);
      expect(shown().end).toBe('Merci pour votre visite.');
      page.home();
      expect(navigation.goHome).toHaveBeenCalledTimes(1);
      expect(page.istiketpresente()).toBe(false);

      // A second screen in the same test, destroyed during its 300 s countdown. The two status
      // requests counted at the end both belong to the first screen, at 0 and 4 s.
      api.issue(TICKET).status(inQueue(3, 5));
      await open(300);
      await advance(1000);
      fixture.destroy();
      await advance(600_000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
  describe('the notification permission', () => {
    // The call is signalled at 2 s, and the 8 s also cover a second CALLED answer; neither makes
    // the screen ask again.
    it('is asked once when the screen opens, and not again at the call', async () => {
      api.issue(TICKET).status(called('Guichet 3'), called('Guichet 3'));
      await open(0);
      expect(notifications.askPermission).toHaveBeenCalledTimes(1);
      await advance(8000);
      expect(notifications.schedule).toHaveBeenCalledTimes(1);
      expect(notifications.askPermission).toHaveBeenCalledTimes(1);
    });

    it('refused, changes nothing else: the alert opens and the screen shows the call', async () => {
      notifications.granted = false;
      api.issue(TICKET).status(inQueue(2, 3), called('Guichet 3'));
      await open(0);
      await advance(6000);
      expect(alerts.onScreen).toHaveLength(1);
      expect(alerts.onScreen[0].options['subHeader']).toBe('Votre ticket est appelé au Guichet 3 ');
      expect(shown()).toMatchObject({ called: 'Ticket appelé au Guichet 3', ticket: 'A012' });
      // `CallAlert` hands the notification to the service whatever the answer to the permission
      // was. The refusal does not stop the dialog that follows, which then carries the call on the
      // screen.
      expect(notifications.schedule).toHaveBeenCalledTimes(1);
      expect(background.enable).toHaveBeenCalledTimes(1);
    });
  });

  describe('back in the foreground', () => {
    // At 2.5 s the first answer has been evaluated and the pause runs until 4 s. The return
    // replaces that pause: the request leaves at 2.5 s and the next one 4 s later, at 6.5 s. Had
    // the old pause survived, a third request would already appear at 4 s.
    it('asks the status at once instead of at the end of the pause, then keeps the cycle', async () => {
      api.issue(TICKET).status(inQueue(3, 5), inQueue(3, 5), inQueue(2, 5));
      await open(0);
      await advance(2500);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(1);
      appResume.resume();
      await flushPromises();
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      // the pause it replaced does not fire a second request
      await advance(3999);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      await advance(1);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(3);
      expect(api.maxStatusesInFlight).toBe(1);
    });

    // Two resumes in a row stand for a doubled signal. During the request of 4 s both are ignored;
    // after its answer the first one sends request 3, which stays in flight and so holds back the
    // second.
    it('sends nothing while a request is in flight; one resume, one request', async () => {
      api.issue(TICKET).status(inQueue(3, 5));
      await open(0);
      await advance(4000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      appResume.resume();
      appResume.resume();
      await flushPromises();
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      api.answerStatus(inQueue(2, 5));
      await flushPromises();
      appResume.resume();
      appResume.resume();
      await flushPromises();
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(3);
      expect(api.maxStatusesInFlight).toBe(1);
    });

    // The CALLED answer would normally be evaluated at 2 s. The return at 0.5 s evaluates it
    // immediately, so the customer learns of the call without the remaining wait, and the next
    // request follows at once.
    it('a call answered just before: signalled at once, and the next request goes out at once', async () => {
      api.issue(TICKET).status(called('Guichet 4'), inQueue(1, 1));
      await open(0);
      await advance(500);
      expect(notifications.schedule).not.toHaveBeenCalled();
      appResume.resume();
      await flushPromises();
      expect(notifications.schedule).toHaveBeenCalledTimes(1);
      expect(alerts.created).toHaveLength(1);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      // This reaches 2 s, the time of the evaluation that was brought forward: it must not signal
      // the call a second time.
      await advance(1500);
      expect(notifications.schedule).toHaveBeenCalledTimes(1);
      expect(alerts.created).toHaveLength(1);
    });

    // Three states in which no cycle is running. A resume may shorten a pause but must not start a
    // cycle: not before the delay is over, not after an unknown status stopped it, and not after
    // the end.
    it.each([
      ['during the delay', 300, [] as Partial<VisitStatus>[], 100],
      [
        'after an unknown status stopped the cycle',
        0,
        [{ ...inQueue(3, 5), currentStatus: 'X' }],
        5000,
      ],
      ['after the end of the visit', 0, [called('Guichet 1'), failure(404)], 6000],
    ])('sends nothing %s', async (_case, delay, statuses, wait) => {
      api.issue(TICKET).status(...(statuses as Partial<VisitStatus>[]));
      await open(delay);
      await advance(wait);
      const before = api.getcurentvisitstat.mock.calls.length;
      appResume.resume();
      await flushPromises();
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(before);
    });

    it('stops listening once the screen is left', async () => {
      api.issue(TICKET).status(inQueue(3, 5));
      await open(0);
      expect(appResume.listening).toBe(1);
      fixture.destroy();
      expect(appResume.listening).toBe(0);
    });
  });

  describe('the visit kept on the device', () => {
    const KEPT = KEPT_VISIT;
    // Reads the stored text back as an object, so the tests compare fields and not the JSON
    // spelling; undefined means there is no record.
    const kept = (): unknown => {
      const text = preferences.values.get('ferolin.visit');
      return text === undefined ? undefined : JSON.parse(text);
    };

    it('is written once the ticket is issued, marked at the call, and removed at the end', async () => {
      api.issue(TICKET).status(inQueue(2, 3), called('Guichet 3'), failure(404));
      await open(300);
      expect(kept()).toEqual(KEPT);
      // The requests leave at 300 and 304 s, and the call in the second is evaluated at 306 s,
      // which is when the record gets its mark. The 404 follows at 308 s. The record itself was
      // already there during the countdown, before any status.
      await advance(300_000 + 6000);
      expect(kept()).toEqual({ ...KEPT, iscalled: true });
      await advance(4000);
      expect(shown().end).toBe('Merci pour votre visite.');
      expect(kept()).toBeUndefined();
    });

    it('follows the queue the visit was moved to', async () => {
      api.issue(TICKET).status(inQueue(3, 5), inQueue(6, 8, { queueId: 2, queueName: 'Conseil' }));
      await open(0);
      await advance(7000);
      expect(kept()).toEqual({ ...KEPT, sernam: 'Conseil' });
    });

    // The record is put back by hand just before the last step. In the "Ok" case the 404 has
    // already ended the visit, so without this the test could not tell whether "Ok" removes a
    // record too.
    it.each([
      ['a cancel', 'cancel'],
      ['"Ok" after the end', 'ok'],
    ])('is removed by %s', async (_case, how) => {
      api.issue(TICKET).status(...(how === 'ok' ? [failure(404)] : [inQueue(3, 5)]));
      await open(0);
      await advance(1000);
      if (how === 'cancel') {
        await page.Cancelvisite();
        preferences.values.set('ferolin.visit', JSON.stringify(KEPT));
        await alerts.onScreen[0].tap('Oui');
      } else {
        preferences.values.set('ferolin.visit', JSON.stringify(KEPT));
        (root().querySelector('.end-ok') as HTMLElement).click();
      }
      await flushPromises();
      expect(navigation.goHome).toHaveBeenCalledTimes(1);
      expect(kept()).toBeUndefined();
    });

    // The screen takes the ids from the record and sends its first request at once, where a new
    // ticket would first be issued. The permission and the background mode are asked for as with a
    // new ticket, once each.
    it('reopened, follows the visit at once without issuing a new ticket', async () => {
      api.status(inQueue(4, 15), inQueue(3, 15));
      await reopen(KEPT);
      expect(api.creatVisitWithDelay).not.toHaveBeenCalled();
      await advance(0);
      expect(api.getcurentvisitstat).toHaveBeenCalledWith(7, 41, 9911);
      await advance(1000);
      expect(shown()).toMatchObject({
        ticket: 'A012',
        service: 'Caisse',
        strip: true,
        cancel: true,
      });
      expect(text('.page-subtitle')).toBe('Korvath - Agence Centre');
      expect(strip()).toEqual(['10', '9', '8', '7', '6', '5', '4ème Vous', '3', '2', '1']);
      await advance(3000);
      expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
      // the queue of the kept visit is learnt from its status, not taken for a move
      expect(shown().service).toBe('Caisse');
      expect(notifications.askPermission).toHaveBeenCalledTimes(1);
      expect(background.enable).toHaveBeenCalledTimes(1);
    });

    // The mark in the record silences the notification and the alert, which the customer had in
    // the earlier run. The counter's name is taken from the new CALLED status, so the screen can
    // show it again.
    it('reopened after the call, signals it no second time and names the counter again', async () => {
      api.status(called('Guichet 3'), called('Guichet 3'));
      await reopen({ ...KEPT, iscalled: true });
      await advance(3000);
      expect(notifications.schedule).not.toHaveBeenCalled();
      expect(alerts.created).toHaveLength(0);
      expect(shown()).toMatchObject({ called: 'Ticket appelé au Guichet 3', cancel: false });
    });

    // The mark decides the end text when the server answers 404 straight away: the thanks if the
    // call was signalled in the earlier run, otherwise the no-show text.
    it.each([
      [false, NO_SHOW],
      [true, 'Merci pour votre visite.'],
    ])(
      'reopened (called: %s) on a visit the server no longer knows: the end text',
      async (iscalled, end) => {
        api.status(failure(404));
        await reopen({ ...KEPT, iscalled });
        preferences.values.set('ferolin.visit', JSON.stringify(KEPT));
        await advance(1000);
        expect(shown().end).toBe(end);
        expect(kept()).toBeUndefined();
      },
    );
  });
  describe('the call relay', () => {
    const VISIT = { branchId: 7, visitId: 41, checksum: 9911 };
    let fake: FakeCallRelay;

    beforeEach(() => {
      // Runs after the outer setup, which has just reset `relay`, and before a screen is opened,
      // so the providers find these fakes. The second name spares the tests the check for
      // undefined that the type of `relay` asks for.
      fake = relay = new FakeCallRelay();
      push = new FakePushService();
    });

    // The registration hangs on a ticket being issued, so the failed issue does not even ask for
    // the relay's configuration. The expected visit has exactly three fields because
    // `CallAlert.follow` copies just the ids and the checksum out of what it is given.
    it('follows the visit once the ticket is issued, and not a failed issue', async () => {
      api.issue(failure(500), TICKET).status(inQueue(3, 5));
      await open(300);
      expect(fake.config).not.toHaveBeenCalled();
      expect(fake.register).not.toHaveBeenCalled();
      await toasts.onScreen[0].tap('Réessayer');
      await flushPromises();
      expect(fake.register).toHaveBeenCalledExactlyOnceWith(VISIT, FAKE_CHANNEL);
    });

    // String ids must reach the relay unchanged, so this record uses values that are not numbers.
    it('follows a kept visit again when the screen reopens on it', async () => {
      api.status(inQueue(4, 15));
      await reopen({ ...KEPT_VISIT, branchId: 'B2', visitId: 'v-88', checksum: 'k77' });
      expect(api.creatVisitWithDelay).not.toHaveBeenCalled();
      expect(fake.register).toHaveBeenCalledExactlyOnceWith(
        { branchId: 'B2', visitId: 'v-88', checksum: 'k77' },
        FAKE_CHANNEL,
      );
    });

    // For a visit already called, `follow` remembers it but skips the registration. `unfollow`
    // needs that memory: it sends the removal for the remembered visit, whether or not this run
    // registered it.
    it('a kept visit reopened after its call is not registered again, and removed at its end', async () => {
      api.status(called('Guichet 3'), failure(404));
      await reopen({ ...KEPT_VISIT, iscalled: true });
      await advance(5000);
      expect(shown().end).toBe('Merci pour votre visite.');
      expect(fake.config).not.toHaveBeenCalled();
      expect(fake.register).not.toHaveBeenCalled();
      expect(fake.remove).toHaveBeenCalledExactlyOnceWith(VISIT);
    });

    // In the "Ok" case the visit is over twice, at the 404 and again at the tap; the flag in
    // `CallAlert` lets one removal through.
    it.each([
      ['a cancel ("Oui")', [inQueue(3, 5)], 'cancel'],
      ['the end of the visit before the call (404)', [inQueue(3, 5), failure(404)], 'end'],
      ['the end after the call, then "Ok"', [called('Guichet 3'), failure(404)], 'ok'],
    ])('is told to follow the visit no more by %s, once', async (_case, statuses, how) => {
      api.issue(TICKET).status(...(statuses as Partial<VisitStatus>[]));
      await open(0);
      await advance(1000);
      if (how === 'cancel') {
        await page.Cancelvisite();
        await alerts.onScreen[0].tap('Oui');
        await flushPromises();
        // the removal never answers here: going home does not wait for it
        expect(navigation.goHome).toHaveBeenCalledTimes(1);
      } else {
        expect(fake.remove).not.toHaveBeenCalled();
        await advance(4000);
        expect(shown().end).toBeDefined();
        if (how === 'ok') {
          (root().querySelector('.end-ok') as HTMLElement).click();
          expect(navigation.goHome).toHaveBeenCalledTimes(1);
        }
      }
      expect(fake.remove).toHaveBeenCalledExactlyOnceWith(VISIT);
    });

    // Leaving the screen silences it but does not end the visit, and neither does a cancel that
    // failed. The relay must go on following in both cases, or the customer would miss the push of
    // the call.
    it('a failed cancel, or leaving the screen while the visit goes on, keeps the relay following', async () => {
      api.issue(TICKET).status(inQueue(3, 5), inQueue(3, 5));
      api.cancel(failure(500));
      await open(0);
      await advance(1000);
      await page.Cancelvisite();
      await alerts.onScreen[0].tap('Oui');
      await flushPromises();
      fixture.destroy();
      await advance(60_000);
      expect(fake.register).toHaveBeenCalledTimes(1);
      expect(fake.remove).not.toHaveBeenCalled();
    });

    // The relay is an addition to the screen's own cycle, so its absence must not be noticeable:
    // no error toast, and the call of 4 s is signalled at 6 s as usual.
    it.each([
      ['the notification permission refused', 'refused'],
      ['the relay failing', 'failing'],
    ])(
      '%s: no registration, and the screen follows and signals the call as ever',
      async (_case, how) => {
        if (how === 'refused') {
          notifications.granted = false;
        } else {
          fake.config.mockRejectedValue(new Error('relay down'));
        }
        api.issue(TICKET).status(inQueue(2, 3), called('Guichet 3'));
        await open(0);
        await advance(6000);
        expect(fake.register).not.toHaveBeenCalled();
        // A refused permission ends the registration before the clients are loaded, hence no
        // request at all. A failing relay is asked once; the error is logged and the registration
        // is not tried again.
        expect(fake.config).toHaveBeenCalledTimes(how === 'refused' ? 0 : 1);
        expect(api.getcurentvisitstat).toHaveBeenCalledTimes(2);
        expect(alerts.onScreen).toHaveLength(1);
        expect(notifications.schedule).toHaveBeenCalledTimes(1);
        expect(shown()).toMatchObject({ called: 'Ticket appelé au Guichet 3', ticket: 'A012' });
        expect(toasts.created.filter((t) => t.options['cssClass'] === 'toast-error')).toHaveLength(
          0,
        );
      },
    );

    // The tag is built from the branch and visit ids, here 7 and 41. It must stay equal to the tag
    // of the relay's push, since a browser replaces a notification that has the same tag instead
    // of showing two for one call.
    it("the call notification has the tag of the relay's push", async () => {
      api.issue(TICKET).status(called('Guichet 3'));
      await open(0);
      await advance(2000);
      expect(notifications.schedule).toHaveBeenCalledExactlyOnceWith(
        expect.objectContaining({ id: 1, tag: 'ferolin-visit-7-41' }),
      );
    });
  });
});
