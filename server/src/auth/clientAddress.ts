import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The client as the throttles count it: an IPv4 address (also when it comes
 * mapped into IPv6), or the /64 network of an IPv6 address, which one host
 * usually holds whole. A request whose connection is already gone has no
 * address left to read.
 */
export function clientAddressKey(ip: string | undefined): string {
  if (ip === undefined) {
    return 'unknown';
  }
  if (!ipaddr.isValid(ip)) {
    return ip;
  }
  const address = ipaddr.parse(ip);
  if (address.kind() === 'ipv4') {
    return ip;
  }
  const v6 = address as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) {
    return v6.toIPv4Address().toString();
  }
  return `${v6.parts
    .slice(0, 4)
    .map(part => part.toString(16))
    .join(':')}::/64`;
}

/** The names that the proxy check (proxy-addr) knows for whole address ranges. */
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

interface Range {
  family: 4 | 6;
  /** The first address and the one past the last, as numbers. */
  start: bigint;
  end: bigint;
}

const bits = { 4: 32, 6: 128 } as const;

/** An address or a range as proxy-addr reads it (a dotted or IPv6 address, a /prefix of digits). */
function readRange(text: string): Range | undefined {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if ((family !== 4 && family !== 6) || rest.length > 0) {
    return undefined;
  }
  const size = bits[family];
  const length = prefix === undefined ? size : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
  if (!(length >= 0 && length <= size)) {
    return undefined;
  }
  const value = ipaddr
    .parse(address)
    .toByteArray()
    .reduce((sum, byte) => sum * 256n + BigInt(byte), 0n);
  const span = 2n ** BigInt(size - length);
  const start = value - (value % span);
  return { family, start, end: start + span };
}

/** The IPv4 addresses that come mapped into IPv6 (::ffff:0:0/96); proxy-addr reads them as IPv4. */
const mappedStart = 0xffffn * 2n ** 32n;
const mappedEnd = mappedStart + 2n ** 32n;

/** Whether the ranges together hold every address from 0 to `size`. */
function coverAll(ranges: { start: bigint; end: bigint }[], size: bigint): boolean {
  let reach = 0n;
  for (const { start, end } of [...ranges].sort((a, b) => (a.start < b.start ? -1 : 1))) {
    if (start > reach) {
      return false;
    }
    reach = end > reach ? end : reach;
  }
  return reach >= size;
}

/**
 * Which family the ranges trust whole, however they are spelled (0.0.0.0/0,
 * two /1 halves, ::ffff:0:0/96 for every IPv4 address): a client of that
 * family could then choose the address it is counted under. IPv4 addresses
 * mapped into IPv6 count on both sides, as a client may arrive either way.
 */
function familyTrustedWhole(ranges: Range[]): 'IPv4' | 'IPv6' | undefined {
  const v6 = ranges.map(range =>
    range.family === 6 ? range : { start: mappedStart + range.start, end: mappedStart + range.end },
  );
  // The mapped block is judged as IPv4 below: left out here, it would hide the rest being whole.
  if (coverAll([...v6, { start: mappedStart, end: mappedEnd }], 2n ** 128n)) {
    return 'IPv6';
  }
  const v4 = ranges.flatMap(range => {
    if (range.family === 4) {
      return [range];
    }
    const start = range.start > mappedStart ? range.start : mappedStart;
    const end = range.end < mappedEnd ? range.end : mappedEnd;
    return start < end ? [{ start: start - mappedStart, end: end - mappedStart }] : [];
  });
  return coverAll(v4, 2n ** 32n) ? 'IPv4' : undefined;
}

/** The addresses that no client on the internet comes from, by family, as ranges. */
const notPublic: Record<'IPv4' | 'IPv6', string[]> = {
  IPv4: [
    '0.0.0.0/8',
    '10.0.0.0/8',
    '100.64.0.0/10',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.0.0.0/24',
    '192.0.2.0/24',
    '192.168.0.0/16',
    '198.18.0.0/15',
    '198.51.100.0/24',
    '203.0.113.0/24',
    '224.0.0.0/3',
  ],
  // Every public IPv6 address is global unicast: all but 2000::/3 is left out.
  IPv6: ['::/3', '4000::/2', '8000::/1'],
};

/** How much of `[0, size)` the ranges hold together, overlaps counted once. */
function spanOf(ranges: { start: bigint; end: bigint }[]): bigint {
  let total = 0n;
  let reach = 0n;
  for (const { start, end } of [...ranges].sort((a, b) => (a.start < b.start ? -1 : 1))) {
    const from = start > reach ? start : reach;
    if (end > from) {
      total += end - from;
      reach = end;
    }
  }
  return total;
}

/** The parts of `ranges` outside every one of `holes`. */
function without(ranges: { start: bigint; end: bigint }[], holes: Range[]) {
  return holes.reduce(
    (left, hole) =>
      left.flatMap(({ start, end }) =>
        [
          { start, end: end < hole.start ? end : hole.start },
          { start: start > hole.end ? start : hole.end, end },
        ].filter(part => part.start < part.end),
      ),
    ranges,
  );
}

/** A share of a family's public addresses past which its ranges trust nearly every client. */
const nearlyAllShare = { num: 3n, den: 4n };

/**
 * The family of which the ranges trust nearly every public address (more
 * than three quarters: IPv4 whole but 0/8, 2000::/3 for IPv6): almost any
 * client could then choose the address it is counted under. Private and
 * reserved ranges, where no client of the internet comes from, do not count.
 */
function familyTrustedNearlyWhole(ranges: Range[]): 'IPv4' | 'IPv6' | undefined {
  const families = [
    ['IPv4', 4, 2n ** 32n],
    ['IPv6', 6, 2n ** 128n],
  ] as const;
  for (const [name, family, size] of families) {
    const holes = notPublic[name].map(text => readRange(text)!);
    const trusted = ranges.flatMap(range => {
      if (range.family === family) {
        return [range];
      }
      // IPv4 mapped into IPv6 is read as IPv4, as proxy-addr does.
      if (family === 4 && range.family === 6) {
        const start = range.start > mappedStart ? range.start : mappedStart;
        const end = range.end < mappedEnd ? range.end : mappedEnd;
        return start < end ? [{ start: start - mappedStart, end: end - mappedStart }] : [];
      }
      return [];
    });
    const publicSize = spanOf(without([{ start: 0n, end: size }], holes));
    const publicTrusted = spanOf(without(trusted, holes));
    if (publicTrusted * nearlyAllShare.den > publicSize * nearlyAllShare.num) {
      return name;
    }
  }
  return undefined;
}

export type TrustProxyReading =
  | { proxies: string[] }
  | { refused: 'unreadable' | 'hops' | 'everyone' | 'nearlyEveryone'; family?: 'IPv4' | 'IPv6' };

/**
 * TRUST_PROXY: the addresses or ranges of the proxies in front of the service,
 * comma separated, or the names loopback, linklocal and uniquelocal. Refused:
 * what trusts a whole family ("true", 0.0.0.0/0 and the like) or nearly all
 * of its public addresses (2000::/3), and a number of hops, which believes
 * whichever client connects to the service directly.
 */
export function readTrustProxy(text: string): TrustProxyReading {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    return { refused: 'hops' };
  }
  if (trimmed.toLowerCase() === 'true') {
    return { refused: 'everyone' };
  }
  const proxies = trimmed.split(',').map(part => part.trim());
  const ranges = proxies.flatMap(part => (namedRanges[part] ?? [part]).map(readRange));
  if (!ranges.every(range => range !== undefined)) {
    return { refused: 'unreadable' };
  }
  const family = familyTrustedWhole(ranges as Range[]);
  if (family) {
    return { refused: 'everyone', family };
  }
  const nearly = familyTrustedNearlyWhole(ranges as Range[]);
  return nearly ? { refused: 'nearlyEveryone', family: nearly } : { proxies };
}
