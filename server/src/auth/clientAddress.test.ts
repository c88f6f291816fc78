/*
 * Runs `clientAddressKey` over a table of addresses with the key expected for each, so that two
 * spellings of one client, or two hosts of one /64, share one count.
 */
import { clientAddressKey } from './clientAddress';

describe('the client address that the throttles count', () => {
  // The hex row spells the same bytes: cb, 00, 71, 07 are 203, 0, 113, 7.
  it.each([
    ['an IPv4 address as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6, as IPv4', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, written in hex', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another host of the same /64, the same', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['zeros spelled out or folded, the same', '2001:0db8:0000:0000::9', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a connection already gone, which has no address', undefined, 'unknown'],
  ])('keeps %s', (_name, ip, key) => {
    expect(clientAddressKey(ip)).toBe(key);
  });
});
