// Who is asking: the address a request came from, for the limits per client. A phone chooses its
// own id, so only the address cannot be rotated at will. Behind a reverse proxy every request
// comes from the proxy, so X-Forwarded-For is read, but only from the proxies named in the
// settings (anyone else could write the header), and from the right, where each trusted proxy
// added the address it was reached from. An IPv6 client counts by its /64, which one line holds
// whole.
import { isIP } from 'node:net';

/**
 * The address without the IPv4-in-IPv6 prefix, in lower case.
 * @param {string | undefined | null} address
 */
export function plainAddress(address) {
  const text = String(address ?? '')
    .trim()
    .toLowerCase();
  return text.startsWith('::ffff:') && isIP(text.slice(7)) === 4 ? text.slice(7) : text;
}

/**
 * The eight groups of an IPv6 address, or null.
 * @param {string} address
 * @returns {string[] | null}
 */
function ipv6Groups(address) {
  if (isIP(address) !== 6) return null;
  const [head, tail] = address.split('::');
  const part = (/** @type {string | undefined} */ text) => (text ? text.split(':') : []);
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  // An IPv4 tail is two groups.
  const last = (right.length ? right : left).at(-1);
  const groups = last?.includes('.') ? 7 : 8;
  const missing = groups - left.length - right.length;
  return [...left, ...Array(Math.max(0, missing)).fill('0'), ...right];
}

/**
 * The key the limits count by: an IPv4 address as it is, an IPv6 address by its first 64 bits.
 * @param {string | undefined} address
 */
export function addressKey(address) {
  const plain = plainAddress(address);
  const groups = ipv6Groups(plain);
  if (!groups) return plain.slice(0, 64) || 'unknown';
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A function from a request to its client's address; `trusted` lists the reverse proxies believed.
 * @param {readonly string[]} [trusted]
 * @returns {(request: import('node:http').IncomingMessage) => string}
 */
export function clientAddressReader(trusted = []) {
  const proxies = new Set(trusted.map(plainAddress));
  return (request) => {
    let address = plainAddress(request.socket?.remoteAddress);
    if (!proxies.has(address)) return address;
    const header = request.headers['x-forwarded-for'];
    // The common case, one proxy that names one address, without splitting the header.
    if (typeof header === 'string' && !header.includes(',')) {
      const only = plainAddress(header);
      return only && isIP(only) ? only : address;
    }
    const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map(plainAddress).filter(Boolean);
    for (let i = forwarded.length - 1; i >= 0; i -= 1) {
      // Whatever the client wrote itself stands left of the first address a trusted proxy added.
      if (!isIP(forwarded[i])) return address;
      address = forwarded[i];
      if (!proxies.has(address)) return address;
    }
    return address;
  };
}

/**
 * Whether connections from this socket address come through a trusted proxy (not limited per address).
 * @param {readonly string[]} [trusted]
 * @returns {(address: string | undefined) => boolean}
 */
export function proxyMatcher(trusted = []) {
  const proxies = new Set(trusted.map(plainAddress));
  return (address) => proxies.has(plainAddress(address));
}
