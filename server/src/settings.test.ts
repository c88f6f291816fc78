/*
 * Runs the TRUST_PROXY reader over two tables, one of texts with the value expected for each, the
 * other of texts expected to give undefined.
 */
import { readTrustProxy } from './settings';

describe('TRUST_PROXY', () => {
  it.each([
    ['one proxy address', '10.0.0.5', ['10.0.0.5']],
    [
      'addresses and ranges, spaces around commas',
      '10.0.0.5, 10.1.0.0/16',
      ['10.0.0.5', '10.1.0.0/16'],
    ],
    ['an IPv6 range', 'fd00::/8', ['fd00::/8']],
    ['a named range', 'loopback', ['loopback']],
    ['a number of hops', '2', 2],
  ])('takes %s', (_name, text, expected) => {
    expect(readTrustProxy(text)).toEqual(expected);
  });

  // An IPv4 address has 32 bits, hence /33 among the refusals. The trailing comma leaves an empty
  // second member, which is expected to refuse the whole text.
  it.each([
    ['"true", which would let any client choose its address', 'true'],
    ['no hops', '0'],
    ['too many hops', '11'],
    ['a host name', 'proxy.internal'],
    ['a prefix too long for IPv4', '10.0.0.0/33'],
    ['a prefix that is not a number', '10.0.0.0/x'],
    ['an empty member', '10.0.0.5,'],
  ])('refuses %s', (_name, text) => {
    expect(readTrustProxy(text)).toBeUndefined();
  });
});
