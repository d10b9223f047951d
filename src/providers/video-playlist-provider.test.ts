/*
 * Runs the playlist provider against Angular's in-memory HTTP backend to check the requests it
 * sends, the errors it gives and its time-out; the reader of a page answer is tested apart, on
 * plain objects. The provider tests that answer a request start the call without awaiting it,
 * settle the captured request, then await the promise. The key lives in a settings object shared
 * by the whole app, so it is replaced before each provider test and put back after.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEPLOYMENT_SETTINGS } from '../app/deployment-settings';
import { flushPromises } from '../testing/fake-overlays';
import { RestError } from './rest-error';
import { VideoPlaylistProvider, readPlaylistPage } from './video-playlist-provider';

const KEY = 'AIzaSyFerolinTestKey0123456789abcdefgh';
const ITEMS = 'https://www.googleapis.com/youtube/v3/playlistItems';
const settings = DEPLOYMENT_SETTINGS as { videoApiKey: string };

describe('VideoPlaylistProvider', () => {
  let http: HttpTestingController;
  let provider: VideoPlaylistProvider;
  let savedKey: string;

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    savedKey = settings.videoApiKey;
    // Must come before the provider is injected: it copies the key into a field when it is
    // created, so a later change would not reach the request.
    settings.videoApiKey = KEY;
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    provider = TestBed.inject(VideoPlaylistProvider);
  });

  afterEach(() => {
    settings.videoApiKey = savedKey;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    {
      name: 'first page',
      run: (p: VideoPlaylistProvider) => p.playlistList('PLabc'),
      url: `${ITEMS}?part=snippet&playlistId=PLabc&key=${KEY}`,
    },
    {
      name: 'further page',
      run: (p: VideoPlaylistProvider) => p.playlistList_page('PLabc', 'CAUQAA'),
      url: `${ITEMS}?part=snippet&pageToken=CAUQAA&playlistId=PLabc&key=${KEY}`,
    },
    {
      name: 'values that are not plain are encoded',
      // "PL&key=x" has to arrive as "PL%26key%3Dx"; left as it is, its "&" and "=" would add a
      // second key parameter.
      run: (p: VideoPlaylistProvider) => p.playlistList_page('PL&key=x', 'a b#c'),
      url: `${ITEMS}?part=snippet&pageToken=a%20b%23c&playlistId=PL%26key%3Dx&key=${KEY}`,
    },
  ])('$name: GET $url, no extra header', async ({ run, url }) => {
    // Awaiting here would hang, since the promise settles only after the flush below. The request
    // is already open on the next line because the provider runs synchronously up to its first
    // await.
    const pending = run(provider);
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.keys()).toEqual([]);
    const answer = { kind: 'x', items: [], nextPageToken: 'N' };
    request.flush(JSON.stringify(answer));
    await expect(pending).resolves.toEqual(answer);
  });

  it('never writes the key into the log', async () => {
    const debug = vi.mocked(console.debug);
    const pending = provider.playlistList('PLabc');
    http.expectOne(() => true).flush('{"items":[]}');
    await pending;
    expect(debug.mock.calls.flat().map(String).join('\n')).not.toContain(KEY);
  });

  it.each([
    ['an error status', 403, 403],
    ['a body that is not JSON', 200, undefined],
  ])('fails on %s', async (_case, status, expected) => {
    const pending = provider.playlistList('PLabc');
    http
      .expectOne(() => true)
      .flush(status === 200 ? 'not json' : '{"error":{}}', {
        status,
        statusText: 'x',
      });
    // The rejection is turned into a value so that class and status can both be checked; a call
    // that wrongly succeeded would fail the class check.
    const error = (await pending.catch((e: unknown) => e)) as RestError;
    expect(error).toBeInstanceOf(RestError);
    expect(error.status).toBe(expected);
  });

  it('fails when the network is down', async () => {
    const pending = provider.playlistList_page('PLabc', 'T');
    // Angular reports this as an HttpErrorResponse with status 0, which the provider treats as not
    // reachable rather than as an answer.
    http.expectOne(() => true).error(new ProgressEvent('error'));
    await expect(pending).rejects.toBeInstanceOf(RestError);
  });

  it.each([
    ['playlistList', (p: VideoPlaylistProvider) => p.playlistList('PLabc')],
    ['playlistList_page', (p: VideoPlaylistProvider) => p.playlistList_page('PLabc', 'T')],
  ])('%s gives up after 10000 ms', async (_name, run) => {
    // The fake clock must be in place before the call, because the time-out starts its timer when
    // the request is subscribed to.
    vi.useFakeTimers();
    let settled: unknown = 'pending';
    // Handling both outcomes records the result and keeps the rejection from going unhandled while
    // the clock moves.
    run(provider).then(
      () => (settled = 'resolved'),
      (e: unknown) => (settled = e),
    );
    // Tests the exact limit: still pending at 9999 ms, rejected once 1 ms more makes 10000.
    await vi.advanceTimersByTimeAsync(9999);
    await flushPromises();
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(settled).toBeInstanceOf(RestError);
    expect((settled as RestError).status).toBeUndefined();
  });
});

describe('readPlaylistPage', () => {
  // The id is typed unknown so that missing and malformed ids can be built too.
  const item = (videoId: unknown) => ({ snippet: { title: 't', resourceId: { videoId } } });

  it('keeps the items in order and the token, drops an empty token', () => {
    expect(readPlaylistPage({ items: [item('a1'), item('b_2-')], nextPageToken: 'N' })).toEqual({
      items: [item('a1'), item('b_2-')],
      nextPageToken: 'N',
    });
    expect(readPlaylistPage({ items: [], nextPageToken: '' }).nextPageToken).toBeUndefined();
    expect(readPlaylistPage({ items: [] }).nextPageToken).toBeUndefined();
  });

  it.each([
    ['no answer', null],
    ['no items', { nextPageToken: 'N' }],
    ['items that are not a list', { items: 'a1' }],
  ])('rejects %s', (_case, answer) => {
    expect(() => readPlaylistPage(answer)).toThrow();
  });

  it.each([
    ['an item without snippet', {}],
    ['an item without video id', item(undefined)],
    ['a video id that is an address', item('../../evil?x=1')],
  ])('leaves out %s, keeps the other items', (_case, bad) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The bad item stands between two good ones, so the result shows that reading goes on after it
    // and that order is kept.
    expect(readPlaylistPage({ items: [item('a1'), bad, item('b2')] }).items).toEqual([
      item('a1'),
      item('b2'),
    ]);
  });
});
