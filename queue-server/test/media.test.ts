/*
 * Tests the media routes with plain fetch and no token: the list of names, the whole video, byte
 * ranges and unknown names. The expected bytes and offsets come from the sample read from disk, so
 * replacing that file needs no new numbers here. The requests only read, so nothing is reset
 * between tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { standIn } from './helpers.js';

const sample = readFileSync(new URL('../media/sample.mp4', import.meta.url));
const started = standIn();
afterAll(async () => (await started).server.close());

/**
 * Without the encoding, the "&" in a name would end the parameter and the server would see only
 * the part before it.
 */
const video = (name: string) => `/media/video?videoName=${encodeURIComponent(name)}`;

describe('media service', () => {
  it('lists the video names without any header, one with a blank and "&"', async () => {
    const { server } = await started;
    const answer = await fetch(`${server.url}/media/list`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const names = await answer.json();
    expect(names).toContain('Agence & services.mp4');
    expect(names.every((name: unknown) => typeof name === 'string')).toBe(true);
  });

  it('serves the whole MP4 sample, small and of the MP4 kind', async () => {
    const { server } = await started;
    const answer = await fetch(server.url + video('Agence & services.mp4'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(sample)).toBe(true);
    // An MP4 file starts with a box: four bytes of length, then its type.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(sample.length).toBeLessThan(300_000);
  });

  // "-500" asks for the last 500 bytes, and an open end runs to the last byte, length - 1.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, sample.length - 1],
    ['bytes=-500', sample.length - 500, sample.length - 1],
  ])('answers the range %s with 206 and those bytes', async (range, start, end) => {
    const { server } = await started;
    const answer = await fetch(server.url + video('Bienvenue chez Ferolin.mp4'), {
      headers: { range },
    });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/${sample.length}`);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The end of an HTTP range is inclusive and that of subarray is not: 0-99 is 100 bytes.
    expect(bytes.equals(sample.subarray(start, end + 1))).toBe(true);
  });

  it('answers an unsatisfiable range with 416 and the size', async () => {
    const { server } = await started;
    const answer = await fetch(server.url + video('Agence & services.mp4'), {
      headers: { range: `bytes=${sample.length + 10}-` },
    });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe(`bytes */${sample.length}`);
  });

  // The sample's own file name and a path to it are refused too: a video is found by its listed
  // name, not by its place on disk.
  it.each(['nope.mp4', '../media/sample.mp4', 'sample.mp4', '', 'Agence'])(
    'answers the unknown name %j with 404',
    async (name) => {
      const { server } = await started;
      const answer = await fetch(server.url + video(name));
      expect(answer.status).toBe(404);
      expect((await answer.json()).statusCode).toBe(404);
    },
  );
});
