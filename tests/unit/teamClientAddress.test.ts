// Whose request it is, for the per-address limits: X-Forwarded-For is believed only from a
// trusted proxy, read from the right, and anything that is no address leaves the proxy's own.
import { describe, expect, it } from 'vitest';
import { clientAddressReader } from '../../server/team/clientAddress.mjs';

/**
 * Two proxies are listed: the one that connects directly in these cases, and a second that appears
 * only inside the header, which the chain cases need.
 */
const reader = clientAddressReader(['127.0.0.1', '10.0.0.2']);
/**
 * Builds just the two parts of a request that are read. An undefined header is left out
 * altogether, while an empty text is passed on as a header that is present but empty.
 */
const from = (remoteAddress: string, forwarded?: string | string[]) =>
  reader({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } } as never);

describe('clientAddressReader', () => {
  it.for([
    { case: 'a client without a proxy', remote: '198.51.100.4', header: undefined, expected: '198.51.100.4' },
    { case: 'a header from an untrusted sender', remote: '198.51.100.4', header: '192.0.2.9', expected: '198.51.100.4' },
    { case: 'one address through the proxy', remote: '127.0.0.1', header: '192.0.2.9', expected: '192.0.2.9' },
    {
      case: 'one address with blanks and an IPv4-in-IPv6 prefix',
      remote: '::ffff:127.0.0.1',
      header: ' ::FFFF:192.0.2.9 ',
      expected: '192.0.2.9',
    },
    { case: 'one IPv6 address', remote: '127.0.0.1', header: '2001:DB8::1', expected: '2001:db8::1' },
    { case: 'a header that is no address', remote: '127.0.0.1', header: 'unknown', expected: '127.0.0.1' },
    { case: 'an empty header', remote: '127.0.0.1', header: '', expected: '127.0.0.1' },
    {
      case: 'what the client wrote left of the proxy’s entry',
      remote: '127.0.0.1',
      header: '10.9.9.9, 192.0.2.50',
      expected: '192.0.2.50',
    },
    { case: 'a chain of trusted proxies', remote: '127.0.0.1', header: '192.0.2.50, 10.0.0.2', expected: '192.0.2.50' },
    { case: 'a chain with no address beyond the proxies', remote: '127.0.0.1', header: 'nobody, 10.0.0.2', expected: '10.0.0.2' },
    { case: 'the header given twice', remote: '127.0.0.1', header: ['10.9.9.9', '192.0.2.50'], expected: '192.0.2.50' },
  ])('$case', ({ remote, header, expected }) => {
    // The walk goes from the right and stops at the first entry that is no listed proxy. With
    // "client, second proxy" it passes the proxy and ends at the client; with "nobody, second
    // proxy" the next entry is no address, so the proxy's own stays. A header given twice counts
    // as one list, so its last value is read first.
    expect(from(remote, header)).toBe(expected);
  });
});
