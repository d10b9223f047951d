/*
 * Checks the branch media screen against Angular's HTTP testing backend, which holds a request
 * open until the test answers it. Initialising the page sends the list request; the test then
 * flushes a list or a failure, lets promises run, and looks at the cards and at the overlays that
 * must not appear. The addresses are put in the shared settings before a page is created, because
 * the page copies the media address at creation.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVars } from '../../app/global-vars';
import { Navigation } from '../../app/navigation';
import {
  FakeOverlayController,
  flushPromises,
  provideFakeOverlays,
} from '../../testing/fake-overlays';
import { configurePageTest, freshScreenState } from '../../testing/page-test';
import { useFrenchCatalogue } from '../../testing/translation';
import { QvideoPage } from './qvideo-page';

/**
 * The path prefix shows that addresses are appended to the base and do not replace its path: the
 * list is asked for at /prefix/media/list.
 */
const MEDIA = 'http://media.test:9090/prefix';

describe('QvideoPage', () => {
  let http: HttpTestingController;
  let loadings: FakeOverlayController;
  let toasts: FakeOverlayController;

  beforeEach(() => {
    const vars = freshScreenState();
    vars.setUrl('http://queue.test:9090');
    // Gives the header check something to catch: the media request must go out without the queue
    // server's token.
    vars.setToken('a-token-that-must-stay-home');
    vars.setQueueMediaUrl(MEDIA);
    loadings = new FakeOverlayController();
    toasts = new FakeOverlayController();
    configurePageTest({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideFakeOverlays({ loadings, toasts }),
      ],
    });
    useFrenchCatalogue();
    // Injecting builds the test module, after which providers can no longer be configured, so this
    // comes after the set-up above.
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The first change detection runs `ngOnInit`, which sends the request. `expectOne` fails unless
  // exactly one matches, and the request is returned unanswered so that each test decides how it
  // ends.
  async function render() {
    const fixture = TestBed.createComponent(QvideoPage);
    fixture.detectChanges();
    const request = http.expectOne(MEDIA + '/media/list');
    return { fixture, request, root: fixture.nativeElement as HTMLElement };
  }

  it('asks for the list once, without any header, and shows the back arrow and one card per name in order', async () => {
    // The names are not in alphabetical order, so the check shows that the answer's order is kept.
    // They also need encoding: "&" becomes %26 and "#" becomes %23, as otherwise the first would
    // start another parameter and the second a fragment.
    const names = ['Zèbre.mp4', 'Agence & services.mp4', 'a#b.mp4'];
    const { fixture, request, root } = await render();
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.keys()).toEqual([]);
    request.flush(JSON.stringify(names));
    await flushPromises();
    await fixture.whenStable();
    http.verify();

    expect(root.querySelector('.page-title')?.textContent).toBe('Context Marketing');
    expect(root.querySelector('.page-subtitle')?.textContent).toBe('Korvath - Youtube ');
    expect(root.querySelector('.message')?.textContent).toBe('');
    const cards = [...root.querySelectorAll('ion-card')];
    expect(cards.map((c) => c.querySelector('source')?.getAttribute('src'))).toEqual([
      MEDIA + '/media/video?videoName=Z%C3%A8bre.mp4',
      MEDIA + '/media/video?videoName=Agence%20%26%20services.mp4',
      MEDIA + '/media/video?videoName=a%23b.mp4',
    ]);
    for (const card of cards) {
      const video = card.querySelector('video');
      expect(video?.muted).toBe(true);
      expect(video?.hasAttribute('controls')).toBe(true);
      expect(video?.autoplay).toBe(false);
      expect(card.querySelector('source')?.getAttribute('type')).toBe('video/mp4');
      // Line breaks and indentation of the template are collapsed to single spaces, so the phrases
      // can be matched whole.
      const text = (card.textContent ?? '').replace(/\s+/g, ' ');
      expect(text).toContain('12001 Likes');
      expect(text).toContain('10000 Comments');
      expect(text).toContain('9h ago');
    }
    expect(loadings.created).toHaveLength(0);
    expect(root.querySelector('ion-buttons[slot="end"]')).toBeNull();
    // The spy replaces the real pop, so no navigation stack has to be attached for the click.
    const pop = vi.spyOn(TestBed.inject(Navigation), 'pop').mockResolvedValue(true);
    root.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')?.click();
    expect(pop).toHaveBeenCalledTimes(1);
    fixture.destroy();
  });

  // Each row ends the request in its own way. The last one succeeds as a request, but its element
  // is an object and not a string, so the name check leaves it out and the list stays empty.
  it.each([
    ['an empty list', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[]')],
    [
      'a server error',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{}', { status: 500, statusText: 'x' }),
    ],
    [
      'no network',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
    [
      'an answer that is not a list of names',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[{"name":"a.mp4"}]'),
    ],
  ])('%s leaves only the header and the message line, with no message', async (_c, answer) => {
    const { fixture, request, root } = await render();
    answer(request);
    await flushPromises();
    await fixture.whenStable();
    expect(root.querySelector('ion-header')).not.toBeNull();
    expect(root.querySelector('.message')).not.toBeNull();
    expect(root.querySelectorAll('ion-card, video')).toHaveLength(0);
    expect(loadings.created).toHaveLength(0);
    expect(toasts.created).toHaveLength(0);
    http.verify();
    fixture.destroy();
  });

  it('a list that has not come within 3000 ms is given up: nothing shown, nothing retried', async () => {
    // The fake clock has to be in place before the page sends its request, so that the time limit
    // is counted on it.
    vi.useFakeTimers();
    const page = TestBed.runInInjectionContext(() => new QvideoPage());
    // Nothing is rendered here, so the life-cycle hook that sends the request is called by hand.
    page.ngOnInit();
    const request = http.expectOne(MEDIA + '/media/list');
    // Tests both sides of the limit: still open at 2999 ms, cancelled one millisecond later.
    await vi.advanceTimersByTimeAsync(2999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(request.cancelled).toBe(true);
    expect(page.media()).toEqual([]);
    // A retry within the next minute would leave an open request, and `verify` would fail on it.
    await vi.advanceTimersByTimeAsync(60_000);
    http.verify();
    expect(toasts.created).toHaveLength(0);
  });

  it('reads the media address once, when created', () => {
    const page = TestBed.runInInjectionContext(() => new QvideoPage());
    // The address changes after the page exists, yet the URL below still starts with the old one.
    // The name needs no encoding, so the comparison is about the base alone.
    new GlobalVars().setQueueMediaUrl('http://elsewhere');
    expect(page.videoUrl('plain.mp4')).toBe(MEDIA + '/media/video?videoName=plain.mp4');
  });
});
