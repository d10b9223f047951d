/*
 * Runs the marketing feed against a queue of prepared answers in place of the video API. A test
 * queues its answers, opens the page, whose constructor starts the first load, lets pending
 * promises run, and then reads the card list, the page token and the fake overlays. Where only the
 * logic matters the class is built alone; where the template or a click matters the component is
 * rendered. Answers for the first load have to be queued before the page is opened, because an
 * empty queue counts as a failed request.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { Navigation, type NavStack } from '../../app/navigation';
import { RestError } from '../../providers/rest-error';
import { VideoPlaylistProvider } from '../../providers/video-playlist-provider';
import {
  FakeOverlayController,
  flushPromises,
  provideFakeOverlays,
} from '../../testing/fake-overlays';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { useFrenchCatalogue } from '../../testing/translation';
import { MarketingPage } from './marketing-page';

/**
 * The title defaults to the video id, so a test can name its cards by id and compare titles alone.
 */
const item = (videoId: string, title = videoId, description = '') => ({
  snippet: { title, description, resourceId: { videoId } },
});

/** A video API whose answers the test queues: a page, or an error for a failure. */
class FakePlaylist {
  /**
   * Both request methods take from the front of this one queue, so answers must be pushed in the
   * order in which the requests will be made.
   */
  readonly answers: unknown[] = [];
  private next(): Promise<unknown> {
    // With nothing queued the request is rejected, so an unplanned request behaves as a failure
    // instead of staying pending.
    const answer = this.answers.shift() ?? new RestError('no answer');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  /**
   * The parameters are declared to give the mock its type; `void` marks them as used and the comma
   * expression returns the next answer.
   */
  readonly playlistList = vi.fn((playlistId: string) => (void playlistId, this.next()));
  readonly playlistList_page = vi.fn(
    (playlistId: string, pageToken: string) => (void playlistId, void pageToken, this.next()),
  );
}

describe('MarketingPage', () => {
  let playlist: FakePlaylist;
  let loadings: FakeOverlayController;
  let toasts: FakeOverlayController;
  /** The pop of the navigation stack under the real navigation service. */
  let pop: Mock<NavStack['pop']>;

  beforeEach(() => {
    freshScreenState();
    // The page reads the playlist id through a static getter, so a value set through a new
    // instance reaches it. It has to be there before a page is opened, since opening one starts
    // the first fetch.
    new GlobalVars().setPlayListId('PLferolin');
    playlist = new FakePlaylist();
    loadings = new FakeOverlayController();
    toasts = new FakeOverlayController();
    configurePageTest({
      providers: [
        { provide: VideoPlaylistProvider, useValue: playlist },
        provideFakeOverlays({ loadings, toasts }),
      ],
    });
    useFrenchCatalogue();
    pop = vi.fn(async () => true);
    // The real navigation service works on a stack whose methods merely resolve, so a test can
    // count pops without any page transition.
    TestBed.inject(Navigation).attach(
      {
        push: async () => true,
        setRoot: async () => true,
        pop,
        canGoBack: async () => true,
        active: async () => undefined,
      },
      MarketingPage,
    );
  });
  afterEach(() => vi.restoreAllMocks());

  // Builds the class without its template, in an injection context because its fields call
  // `inject()`. The constructor does not wait for its load, so the flush is what brings the first
  // answer into the list before the page is returned.
  async function open(): Promise<MarketingPage> {
    const page = TestBed.runInInjectionContext(() => new MarketingPage());
    await flushPromises();
    return page;
  }

  const titles = (page: MarketingPage) => page.datas().map((i) => i.snippet.title);

  it('loads the first page under the loading overlay, for the playlist of the settings', async () => {
    playlist.answers.push({ items: [item('a1'), item('b2')], nextPageToken: 'T1' });
    const page = await open();
    expect(playlist.playlistList).toHaveBeenCalledWith('PLferolin');
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].options['message']).toBe('Chargement en cours...');
    // One overlay was created and none is left on screen, so it was both shown and dismissed.
    expect(loadings.onScreen).toHaveLength(0);
    expect(titles(page)).toEqual(['a1', 'b2']);
    expect(page.nextPageToken).toBe('T1');
    expect(toasts.created).toHaveLength(0);
  });

  it.each([
    ['a failed request', new RestError('down', 500)],
    ['an answer without items', { error: 'quota' }],
  ])(
    'a first page that meets %s dismisses the overlay and offers "Réessayer"',
    async (_case, answer) => {
      // The second answer stays queued until the toast's button runs the load again. Two requests
      // in total then mean one first load and one retry, with no repeat of its own accord.
      playlist.answers.push(answer, { items: [item('a1')] });
      const page = await open();
      expect(loadings.onScreen).toHaveLength(0);
      expect(page.datas()).toEqual([]);
      expect(page.nextPageToken).toBeUndefined();
      expect(toasts.onScreen).toHaveLength(1);
      expect(toasts.onScreen[0].options['message']).toBe('Problème de connexion');
      await toasts.onScreen[0].tap('Réessayer');
      await flushPromises();
      expect(playlist.playlistList).toHaveBeenCalledTimes(2);
      expect(titles(page)).toEqual(['a1']);
    },
  );

  it('the back arrow leaves the feed through the navigation, the "Réessayer" toast with it', async () => {
    // The second answer is there to be left unused: a single request at the end shows that
    // dismissing the toast on leaving does not set off its retry.
    playlist.answers.push(new RestError('down', 500), { items: [item('a1')] });
    const fixture = TestBed.createComponent(MarketingPage);
    await fixture.whenStable();
    await flushPromises();
    expect(toasts.onScreen).toHaveLength(1);
    const root = fixture.nativeElement as HTMLElement;
    root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    await flushPromises();
    expect(pop).toHaveBeenCalledTimes(1);
    expect(toasts.onScreen).toHaveLength(0);
    expect(playlist.playlistList).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });

  describe('infinite scroll', () => {
    // `further` holds the answers queued after the first page, and `requests` the exact playlist
    // id and token of each further request. In the row with three scrolls, the first sends T1 and
    // gets a page without a token; the other two find no token and complete without a request,
    // hence one request but three completions.
    it.each([
      {
        name: 'a playlist of one page: no request, completed at once',
        first: { items: [item('a1')] },
        further: [],
        scrolls: 2,
        requests: [],
        shown: ['a1'],
        token: undefined,
      },
      {
        name: 'a further page with a token: appended in order, token kept for the next',
        first: { items: [item('a1'), item('b2')], nextPageToken: 'T1' },
        further: [{ items: [item('c3'), item('d4')], nextPageToken: 'T2' }],
        scrolls: 1,
        requests: [['PLferolin', 'T1']],
        shown: ['a1', 'b2', 'c3', 'd4'],
        token: 'T2',
      },
      {
        name: 'a last page without a token: later scrolls request nothing',
        first: { items: [item('a1')], nextPageToken: 'T1' },
        further: [{ items: [item('b2')] }],
        scrolls: 3,
        requests: [['PLferolin', 'T1']],
        shown: ['a1', 'b2'],
        token: undefined,
      },
      {
        name: 'two further pages, each with the token of the one before',
        first: { items: [item('a1')], nextPageToken: 'T1' },
        further: [{ items: [item('b2')], nextPageToken: 'T2' }, { items: [item('c3')] }],
        scrolls: 2,
        requests: [
          ['PLferolin', 'T1'],
          ['PLferolin', 'T2'],
        ],
        shown: ['a1', 'b2', 'c3'],
        token: undefined,
      },
      {
        name: 'a failed further page: cards and token kept',
        first: { items: [item('a1')], nextPageToken: 'T1' },
        further: [new RestError('timeout')],
        scrolls: 1,
        requests: [['PLferolin', 'T1']],
        shown: ['a1'],
        token: 'T1',
      },
    ])('$name', async ({ first, further, scrolls, requests, shown, token }) => {
      playlist.answers.push(first);
      const page = await open();
      // Appending builds a new array, so this reference keeps the first page as it was, ready for
      // the identity check below.
      const before = page.datas();
      playlist.answers.push(...further);
      // What the list held each time the control was told that loading was complete.
      const atCompletion: (string | undefined)[][] = [];
      // Taking the snapshot inside the callback tests the order: if the control were released
      // before the new cards were in the list, the last snapshot would lack them.
      const complete = vi.fn(() => atCompletion.push(titles(page)));
      for (let i = 0; i < scrolls; i++) {
        // Each scroll is awaited, so the next one starts from the token that this one left behind.
        await page.infiniteScrool({ target: { complete } });
      }
      expect(playlist.playlistList_page.mock.calls).toEqual(requests);
      expect(titles(page)).toEqual(shown);
      expect(page.nextPageToken).toBe(token);
      // Every scroll has to complete, including those that fail or have no token, or the control
      // would stay in its loading state.
      expect(complete).toHaveBeenCalledTimes(scrolls);
      expect(atCompletion.at(-1)).toEqual(shown);
      // The cards already shown are the same objects: nothing was reloaded.
      before.forEach((existing, i) => expect(page.datas()[i]).toBe(existing));
      // A failed further page is silent, unlike a failed first page, which offers a retry.
      expect(toasts.created).toHaveLength(0);
    });
  });

  it('leaves out the items without a usable video id, on the first page and on further pages', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const noVideo = { snippet: { title: 'sans vidéo', resourceId: {} } };
    // Three kinds of unusable item are mixed in: no video id, an id with characters such as "/" or
    // a space, and no snippet at all. One usable item remains on each page, a1 and then b2, and
    // the token T1 makes the scroll fetch the second page.
    playlist.answers.push(
      { items: [item('a1'), noVideo, item('../evil')], nextPageToken: 'T1' },
      { items: [{}, item('b2'), item('x y')] },
    );
    const page = await open();
    expect(titles(page)).toEqual(['a1']);
    await page.infiniteScrool({ target: { complete: () => undefined } });
    expect(titles(page)).toEqual(['a1', 'b2']);
  });

  it('shows the back arrow and one card per item: the embedded player, the title and the description as text', async () => {
    playlist.answers.push({
      items: [
        item('dQw4w9WgXcQ', 'Bienvenue <b>chez</b> Ferolin', '<img src=x onerror="alert(1)">'),
        item('a_b-c', 'Deuxième', 'Ligne'),
      ],
    });
    // Rendered in full, because the player's address and the treatment of markup in texts only
    // show in the template's output.
    const fixture = TestBed.createComponent(MarketingPage);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.page-title')?.textContent).toBe('Context Marketing');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath - Youtube ');
    expect(root.querySelector('.message')?.textContent).toBe('');
    expect(root.querySelector('ion-buttons[slot="end"]')).toBeNull();
    const cards = [...root.querySelectorAll('ion-card')];
    expect(
      cards.map((card) => [
        card.querySelector('iframe')?.getAttribute('src'),
        card.querySelector('ion-card-title')?.textContent,
        card.querySelector('.video-description')?.textContent,
      ]),
    ).toEqual([
      [
        'https://www.youtube.com/embed/dQw4w9WgXcQ',
        'Bienvenue <b>chez</b> Ferolin',
        '<img src=x onerror="alert(1)">',
      ],
      ['https://www.youtube.com/embed/a_b-c', 'Deuxième', 'Ligne'],
    ]);
    // The title and description above contain tags. Finding no such element proves that they were
    // inserted as text and not parsed as HTML.
    expect(root.querySelector('b, img')).toBeNull();
    const frame = root.querySelector('iframe');
    expect(frame?.hasAttribute('allowfullscreen')).toBe(true);
    expect(root.querySelector('ion-infinite-scroll')).not.toBeNull();
    root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    await flushPromises();
    expect(pop).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });
});
