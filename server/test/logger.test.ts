/*
 * Checks that secrets stay out of the log while the rest of each entry survives. The header and
 * path helpers are called directly and their results compared; the forward line is written through
 * a real logger into memory and read back as JSON. The reference for that line is an ordinary info
 * call on a second logger built the same way, so both carry the same added fields.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  createLogger,
  forwardLog,
  loggedHeadersJson,
  loggedPath,
  type HeaderMap,
} from '../lib/logger.js';

/**
 * Gives each caller its own logger and array, so two loggers in one test never mix their lines.
 */
function capture() {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      // Called at once, so no later write is buffered and a test can read lines right after
      // logging.
      done();
    },
  });
  return { lines, logger: createLogger(sink) };
}

describe('the logged copy of forwarded headers', () => {
  const cases: [string, HeaderMap, Record<string, unknown>][] = [
    ['no headers', {}, {}],
    [
      'the token, authorization and cookie are replaced, the rest kept',
      {
        'auth-token': 'the-secret-token',
        authorization: 'Bearer abc',
        cookie: 'visit=1',
        accept: '*/*',
        'content-type': 'application/json',
      },
      {
        'auth-token': '[redacted]',
        authorization: '[redacted]',
        cookie: '[redacted]',
        accept: '*/*',
        'content-type': 'application/json',
      },
    ],
    [
      'a repeated secret header is replaced as a whole',
      { cookie: ['a=secret-one', 'b=secret-two'], 'x-many': ['1', '2'] },
      { cookie: '[redacted]', 'x-many': ['1', '2'] },
    ],
    [
      'quotes, backslashes, control and non-ASCII characters stay valid JSON',
      { 'x-odd"name': 'a "quoted" \\ value\u0001\t', 'user-agent': 'é€😀' },
      { 'x-odd"name': 'a "quoted" \\ value\u0001\t', 'user-agent': 'é€😀' },
    ],
  ];
  it.each(cases)('%s', (_name, headers, expected) => {
    const json = loggedHeadersJson(headers);
    expect(JSON.parse(json)).toEqual(expected);
    // Searches the raw text as well, so a secret left under any key fails the row.
    expect(json).not.toMatch(/secret|Bearer abc|visit=1/);
  });
});

describe('the logged path', () => {
  it.each([
    ['/a?checksum=s3cret', '/a?checksum=[redacted]'],
    ['/a?x=1&checksum=s3cret&y=2', '/a?x=1&checksum=[redacted]&y=2'],
    // the gateway decodes the names of the query, and compares them as it likes
    ['/a?%63hecksum=s3cret', '/a?%63hecksum=[redacted]'],
    ['/a?CHECKSUM=s3cret', '/a?CHECKSUM=[redacted]'],
    ['/a?x=1&Check%53um=s3cret', '/a?x=1&Check%53um=[redacted]'],
    ['/a?checksum=s3cret&checksum=s3cret', '/a?checksum=[redacted]&checksum=[redacted]'],
    ['/a?%zzchecksum=s3cret', '/a?%zzchecksum=[redacted]'],
    // other names and values are kept, as is a path without a query
    ['/a?mychecksum=1&checksumx=2&x=checksum', '/a?mychecksum=1&checksumx=2&x=checksum'],
    ['/checksum=1/b', '/checksum=1/b'],
  ])('%s is logged as %s', (path, logged) => {
    expect(loggedPath(path)).toBe(logged);
  });

  it('redacts the checksum of a Referer header', () => {
    const json = loggedHeadersJson({
      referer: 'https://ferolin.example/ticket?%43hecksum=s3cret&branch=1',
    });
    expect(JSON.parse(json)).toEqual({
      referer: 'https://ferolin.example/ticket?%43hecksum=[redacted]&branch=1',
    });
    // A repeated header comes as an array: both entries must be redacted, whatever the case of the
    // name.
    const twice = loggedHeadersJson({ referer: ['/a?checksum=s3cret', '/b?CHECKSUM=s3cret'] });
    expect(twice).not.toContain('s3cret');
  });
});

describe('the forward log line', () => {
  const headers: HeaderMap = {
    accept: 'application/json',
    'auth-token': 'the-secret-token',
    cookie: 'visit=secret-cookie',
    'content-type': 'application/json',
  };

  it('is the line pino writes for the same call, with the secrets redacted', () => {
    const ours = capture();
    const before = Date.now();
    // The quotes in the path must come out escaped, or the line would not parse below.
    forwardLog(ours.logger)('DELETE', '/MobileTicket/branches/1/ticket/2?x="3"', headers);
    const theirs = capture();
    theirs.logger.info(
      {
        method: 'DELETE',
        path: '/MobileTicket/branches/1/ticket/2?x="3"',
        headers: { ...headers, 'auth-token': '[redacted]', cookie: '[redacted]' },
      },
      'forward',
    );
    expect(ours.lines).toHaveLength(1);
    const line = ours.lines[0];
    expect(line.endsWith('}\n')).toBe(true);
    // The only newline is the final one, so one call stays one line.
    expect(line.slice(0, -1)).not.toContain('\n');
    expect(line).not.toMatch(/the-secret-token|secret-cookie/);
    const parsed = JSON.parse(line) as Record<string, unknown>;
    const expected = JSON.parse(theirs.lines[0]) as Record<string, unknown>;
    expect(parsed['time']).toBeGreaterThanOrEqual(before);
    expect(parsed['time']).toBeLessThanOrEqual(Date.now());
    // The two lines are written at different moments, so time is levelled to 0 after its range
    // check above. toEqual ignores key order, which is why the keys are compared separately.
    expect({ ...parsed, time: 0 }).toEqual({ ...expected, time: 0 });
    // same keys in the same order as pino's own line
    expect(Object.keys(parsed)).toEqual(Object.keys(expected));
  });

  it("follows the logger's level", () => {
    const { lines, logger } = capture();
    // Made before the level changes: the level has to be looked up at each call, not once here.
    const log = forwardLog(logger);
    logger.level = 'warn';
    log('GET', '/MobileTicket/branches/', headers);
    expect(lines).toEqual([]);
    logger.level = 'info';
    log('GET', '/MobileTicket/branches/', headers);
    expect(lines).toHaveLength(1);
  });
});
