import { describe, expect, it } from 'vitest';
import { isForwardedPath, isUnsafePath } from '../lib/path-guard.js';

describe('isUnsafePath', () => {
  it.each([
    // paths that stay in their folder
    ['/', false],
    ['/index.html', false],
    ['/sub/page.txt', false],
    ['/MobileTicket/branches/1/services/wait-info', false],
    ['/MobileTicket/branches/', false],
    ['/rest/entrypoint/branches/1.5/x', false],
    ['/file...txt', false],
    ['/a/...', false],
    ['/.well-known', false],
    ['/%41bc', false],
    ['/caf%C3%A9', false],
    // the query is not looked at
    ['/MobileTicket/branches/?a=%2F..&b=//', false],
    ['/x?checksum=../..', false],
    // dot segments, raw or encoded
    ['/../secret.txt', true],
    ['/sub/..', true],
    ['/./index.html', true],
    ['/sub/./page.txt', true],
    ['/%2e%2e/secret.txt', true],
    ['/.%2E/secret.txt', true],
    ['/%2e/x', true],
    // encoded separators, backslashes, empty segments, NUL, bad escapes
    ['/..%2fsecret.txt', true],
    ['/sub%2F..%2F..%2Fsecret.txt', true],
    ['/..%5csecret.txt', true],
    // an encoded separator alone, in either case: decoded, it leaves no dot segment to see
    ['/a%2fb', true],
    ['/a%2Fb', true],
    ['/a%5cb', true],
    ['/a%5Cb', true],
    ['/MobileTicket/branches/1%2Fservices/wait-info', true],
    ['/MobileTicket/branches/1%5Cservices/wait-info', true],
    ['/index.html%00', true],
    ['/sub/..\\..\\secret.txt', true],
    ['/a\\b', true],
    ['//secret.txt', true],
    ['/sub//page.txt', true],
    ['/index.html%00.txt', true],
    ['/index.html\0', true],
    ['/%zz', true],
    ['/%', true],
    ['/%e9', true],
    // a dot segment with parameters (";"): servers that drop them climb out
    ['/MobileTicket/branches/..;/..;/control/state', true],
    ['/a/..;jsessionid=1/b', true],
    ['/a/.;/b', true],
    ['/a/%2e%2e%3b/b', true],
    ['/a;x/b', false],
    ['/a/...;/b', false],
    // a raw "#" anywhere in the request target: a URL parser cuts the rest off
    ['/MobileTicket/branches/..#', true],
    ['/MobileTicket/branches/1#/x', true],
    ['/MobileTicket/branches/?a=1#x', true],
  ])('%j: %s', (url, unsafe) => {
    expect(isUnsafePath(url)).toBe(unsafe);
  });
});

describe('isForwardedPath', () => {
  // The prefix must match in letter case and reach past its last slash: "/MobileTicket/branches/"
  // is forwarded although nothing follows, "/MobileTicket/branches" is not.
  it.each([
    ['/MobileTicket/branches/', true],
    ['/MobileTicket/branches/1/services/wait-info', true],
    ['/MobileTicket/services/3/branches/7/ticket/issue', true],
    ['/MobileTicket/MyVisit/CurrentStatus/branches/1/visits/2?checksum=3', true],
    ['/rest/servicepoint/branches/1', true],
    ['/rest/entrypoint/branches/1', true],
    ['/MobileTicket/branches', false],
    ['/MobileTicket/MyVisit', false],
    ['/MobileTicket/other/1', false],
    ['/mobileticket/branches/', false],
    ['/branches/1', false],
    ['/', false],
  ])('%j: %s', (url, forwarded) => {
    expect(isForwardedPath(url)).toBe(forwarded);
  });
});
