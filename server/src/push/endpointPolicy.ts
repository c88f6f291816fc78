import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { deviceLimits } from '../../../src/contract/limits';

/**
 * A Web Push endpoint is where the service sends requests on a client's word,
 * so it must be a push service on the public internet: `https://`, a public
 * address (by its literal host, by every address DNS gives, and again at
 * connect time so a name rebound meanwhile reaches nothing private), no
 * credentials, a bounded length. Origins on the allow-list pass whatever
 * their address (a push service on loopback in tests, a private one).
 */

/** The answer to a device whose endpoint is refused (400). */
export const endpointRefusedText = 'Adresse de notification refusee.';

/** The contract's bound, which the devices request holds to. */
export const maxEndpointLength = deviceLimits.pushEndpoint;

/** The error code of a connection refused by the connect-time check. */
export const addressRefusedCode = 'EPUSHADDRESS';

export type EndpointRefusal =
  'MALFORMED' | 'LENGTH' | 'SCHEME' | 'CREDENTIALS' | 'ADDRESS' | 'UNRESOLVED';

export type EndpointCheck =
  { ok: true; url: URL; allowListed: boolean } | { ok: false; refusal: EndpointRefusal };

/** Every address of a host name, as `dns.lookup` with `all` gives them. */
export type ResolveAll = (hostname: string) => Promise<LookupAddress[]>;

const systemResolve: ResolveAll = hostname =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

const globalUnicast = ipaddr.parseCIDR('2000::/3');
const nat64 = ipaddr.parseCIDR('64:ff9b::/96');

/** The IPv4 address inside an IPv4-mapped or well-known NAT64 address, which routes to it. */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  if (address.isIPv4MappedAddress()) {
    return address.toIPv4Address();
  }
  if (address.match(nat64)) {
    const [high, low] = address.parts.slice(6);
    const bytes = [high, low].flatMap(part => [Math.floor(part / 256), part % 256]);
    return new ipaddr.IPv4(bytes);
  }
  return undefined;
}

/**
 * True for a unicast address on the public internet. Everything else is
 * refused: loopback, private, link-local, unique-local, CGNAT, multicast,
 * unspecified, reserved and documentation ranges, IPv4-mapped and NAT64
 * forms of those, and IPv6 outside the global unicast block (2000::/3).
 */
export function isPublicAddress(text: string): boolean {
  if (!isIP(text)) {
    return false;
  }
  const address = ipaddr.parse(text);
  if (address.kind() === 'ipv4') {
    return address.range() === 'unicast';
  }
  const v6 = address as ipaddr.IPv6;
  const v4 = embeddedIPv4(v6);
  if (v4) {
    return v4.range() === 'unicast';
  }
  return v6.match(globalUnicast) && v6.range() === 'unicast';
}

/**
 * The origins of PUSH_SERVICE_ORIGINS, comma-separated ("" allows none).
 * Throws a RangeError naming the setting for an entry that is not an origin.
 */
export function readPushServiceOrigins(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map(entry => entry.trim())
    .filter(Boolean);
  return entries.map((entry, index) => {
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      url = undefined;
    }
    const isOrigin =
      url !== undefined &&
      ['http:', 'https:'].includes(url.protocol) &&
      entry.replace(/\/$/, '').toLowerCase() === url.origin.toLowerCase();
    if (!isOrigin) {
      throw new RangeError(
        `PUSH_SERVICE_ORIGINS must list origins without credentials, such as https://push.example.cm (entry ${index + 1} is not one).`,
      );
    }
    return url!.origin;
  });
}

export interface EndpointPolicyOptions {
  /** Origins allowed whatever their scheme and address (PUSH_SERVICE_ORIGINS). */
  allowedOrigins?: readonly string[];
  /** How host names are resolved, for the check and at connect time; the system's by default. */
  resolveAll?: ResolveAll;
}

export interface EndpointPolicy {
  /** The check without DNS: length, form, scheme, credentials and a literal address. */
  checkForm(endpoint: string): EndpointCheck;
  /** The whole check, for a device being registered: also every address the host resolves to. */
  check(endpoint: string): Promise<EndpointCheck>;
  /**
   * The `lookup` for a request to `url`: it resolves as `check` does and fails
   * the connection with `addressRefusedCode` unless every address is public.
   * Undefined for an allow-listed origin, which connects as usual.
   */
  connectLookup(url: URL): LookupFunction | undefined;
}

/** The host of a URL without the brackets of an IPv6 literal. */
const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

function refusedAddressError(): NodeJS.ErrnoException {
  return Object.assign(new Error('push endpoint address refused'), { code: addressRefusedCode });
}

export function createEndpointPolicy(options: EndpointPolicyOptions = {}): EndpointPolicy {
  const allowed = new Set(options.allowedOrigins ?? []);
  const resolveAll = options.resolveAll ?? systemResolve;

  function checkForm(endpoint: string): EndpointCheck {
    if (endpoint.length > maxEndpointLength) {
      return { ok: false, refusal: 'LENGTH' };
    }
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return { ok: false, refusal: 'MALFORMED' };
    }
    if (url.username !== '' || url.password !== '') {
      return { ok: false, refusal: 'CREDENTIALS' };
    }
    if (allowed.has(url.origin)) {
      return { ok: true, url, allowListed: true };
    }
    if (url.protocol !== 'https:') {
      return { ok: false, refusal: 'SCHEME' };
    }
    if (isIP(hostOf(url)) && !isPublicAddress(hostOf(url))) {
      return { ok: false, refusal: 'ADDRESS' };
    }
    return { ok: true, url, allowListed: false };
  }

  return {
    checkForm,
    async check(endpoint) {
      const form = checkForm(endpoint);
      if (!form.ok || form.allowListed || isIP(hostOf(form.url))) {
        return form;
      }
      let addresses: LookupAddress[];
      try {
        addresses = await resolveAll(form.url.hostname);
      } catch {
        return { ok: false, refusal: 'UNRESOLVED' };
      }
      if (addresses.length === 0) {
        return { ok: false, refusal: 'UNRESOLVED' };
      }
      return addresses.every(({ address }) => isPublicAddress(address))
        ? form
        : { ok: false, refusal: 'ADDRESS' };
    },
    connectLookup(url) {
      if (allowed.has(url.origin)) {
        return undefined;
      }
      return (hostname, lookupOptions, callback) => {
        resolveAll(hostname).then(
          found => {
            const family = lookupOptions.family;
            const wanted =
              family === 4 || family === 6
                ? found.filter(address => address.family === family)
                : found;
            if (found.some(({ address }) => !isPublicAddress(address))) {
              callback(refusedAddressError(), '', 0);
            } else if (wanted.length === 0) {
              callback(Object.assign(new Error('no address'), { code: 'ENOTFOUND' }), '', 0);
            } else if (lookupOptions.all) {
              callback(null, wanted);
            } else {
              callback(null, wanted[0].address, wanted[0].family);
            }
          },
          (error: NodeJS.ErrnoException) => callback(error, '', 0),
        );
      };
    },
  };
}
