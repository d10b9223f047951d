/*
 * Checks the line built from an address, port and TLS flag: IPv6 goes in brackets, and TLS gives
 * https plus "over SSL".
 */
import { describe, expect, it } from 'vitest';
import { listeningLine } from '../lib/listening.js';

describe('the listening line', () => {
  it.each([
    ['::', 4443, true, 'Ferolin app listening at https://[::]:4443 over SSL'],
    ['::1', 8080, false, 'Ferolin app listening at http://[::1]:8080'],
    ['0.0.0.0', 4443, true, 'Ferolin app listening at https://0.0.0.0:4443 over SSL'],
    ['127.0.0.1', 80, false, 'Ferolin app listening at http://127.0.0.1:80'],
  ])('%s port %i, TLS %s: %s', (address, port, tls, line) => {
    // Only the IPv6 rows contain a colon, so '::1' gets IPv6.
    expect(
      listeningLine({ address, port, family: address.includes(':') ? 'IPv6' : 'IPv4' }, tls),
    ).toBe(line);
  });
});
