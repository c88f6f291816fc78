import { isIPv6 } from 'node:net';

/** The eight groups of an IPv6 address, "::" spelled out. */
function ipv6Groups(address: string): string[] {
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map(group =>
    (parseInt(group, 16) || 0).toString(16),
  );
}

/**
 * The client as the throttles count it: an IPv4 address (also when it comes
 * mapped into IPv6), or the /64 network of an IPv6 address, which one host
 * usually holds whole.
 */
export function clientAddressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) {
    return mapped[1];
  }
  if (!isIPv6(ip)) {
    return ip;
  }
  return `${ipv6Groups(ip).slice(0, 4).join(':')}::/64`;
}
