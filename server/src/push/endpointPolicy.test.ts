import type { LookupAddress } from 'node:dns';
import {
  createEndpointPolicy,
  EndpointRefusal,
  isPublicAddress,
  maxEndpointLength,
  readPushServiceOrigins,
  ResolveAll,
} from './endpointPolicy';

/** A DNS of a few names; any other name does not resolve. */
const names: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.74.234', '2a00:1450:4007:80e::200a'],
  'push.internal.example': ['10.0.0.5'],
  'half.example': ['93.184.216.34', '127.0.0.1'],
  'metadata.example': ['169.254.169.254'],
  'v6local.example': ['fd00::1'],
};
const fakeDns: ResolveAll = async hostname => {
  const found = names[hostname];
  if (!found) {
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  }
  return found.map(address => ({ address, family: address.includes(':') ? 6 : 4 }));
};

const loopbackService = 'http://127.0.0.1:8090';
const policy = createEndpointPolicy({ allowedOrigins: [loopbackService], resolveAll: fakeDns });
const longPath = 'a'.repeat(maxEndpointLength);

describe('the endpoint check', () => {
  it.each<[string, string, EndpointRefusal]>([
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', 'SCHEME'],
    ['another scheme', 'ftp://fcm.googleapis.com/abc', 'SCHEME'],
    ['loopback', 'https://127.0.0.1/push', 'ADDRESS'],
    ['loopback elsewhere in 127/8', 'https://127.8.9.10/push', 'ADDRESS'],
    ['loopback written as one number', 'https://2130706433/push', 'ADDRESS'],
    ['loopback written in hex', 'https://0x7f.1/push', 'ADDRESS'],
    ['IPv6 loopback', 'https://[::1]/push', 'ADDRESS'],
    ['10/8', 'https://10.1.2.3/push', 'ADDRESS'],
    ['172.16/12', 'https://172.20.0.1/push', 'ADDRESS'],
    ['192.168/16', 'https://192.168.1.1/push', 'ADDRESS'],
    ['169.254/16 (cloud metadata)', 'https://169.254.169.254/latest/meta-data', 'ADDRESS'],
    ['CGNAT 100.64/10', 'https://100.64.0.1/push', 'ADDRESS'],
    ['multicast', 'https://224.0.0.1/push', 'ADDRESS'],
    ['unspecified', 'https://0.0.0.0/push', 'ADDRESS'],
    ['IPv6 unspecified', 'https://[::]/push', 'ADDRESS'],
    ['fc00::/7', 'https://[fc00::1]/push', 'ADDRESS'],
    ['fd00::/8, in fc00::/7', 'https://[fd12:3456::1]/push', 'ADDRESS'],
    ['IPv6 link-local', 'https://[fe80::1]/push', 'ADDRESS'],
    ['IPv6 multicast', 'https://[ff02::1]/push', 'ADDRESS'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push', 'ADDRESS'],
    ['IPv4-mapped 10/8', 'https://[::ffff:10.0.0.1]/push', 'ADDRESS'],
    ['NAT64 of 10/8', 'https://[64:ff9b::a00:1]/push', 'ADDRESS'],
    ['IPv4-compatible loopback', 'https://[::127.0.0.1]/push', 'ADDRESS'],
    ['documentation range', 'https://192.0.2.10/push', 'ADDRESS'],
    ['a name that resolves to 10/8', 'https://push.internal.example/x', 'ADDRESS'],
    ['a name with one loopback address among public ones', 'https://half.example/x', 'ADDRESS'],
    ['a name that resolves to 169.254/16', 'https://metadata.example/x', 'ADDRESS'],
    ['a name that resolves to fc00::/7', 'https://v6local.example/x', 'ADDRESS'],
    ['a name that does not resolve', 'https://nowhere.example/x', 'UNRESOLVED'],
    ['a user and password', 'https://user:secret@fcm.googleapis.com/fcm/send/abc', 'CREDENTIALS'],
    ['a user alone', 'https://user@fcm.googleapis.com/fcm/send/abc', 'CREDENTIALS'],
    ['credentials on an allowed origin', 'http://u:p@127.0.0.1:8090/notify/abc', 'CREDENTIALS'],
    ['too long', `https://fcm.googleapis.com/fcm/send/${longPath}`, 'LENGTH'],
    ['not an address', 'fcm.googleapis.com/fcm/send/abc', 'MALFORMED'],
    ['another port of an allowed host', 'http://127.0.0.1:8091/notify/abc', 'SCHEME'],
  ])('refuses %s', async (_name, endpoint, refusal) => {
    expect(await policy.check(endpoint)).toEqual({ ok: false, refusal });
  });

  it.each([
    ['a push service by name', 'https://fcm.googleapis.com/fcm/send/abc:def', false],
    ['a public IPv4 address', 'https://93.184.216.34/push', false],
    ['a public IPv6 address', 'https://[2a00:1450:4007:80e::200a]/push', false],
    ['an IPv4-mapped public address', 'https://[::ffff:93.184.216.34]/push', false],
    [
      'the longest endpoint',
      `https://fcm.googleapis.com/${'a'.repeat(maxEndpointLength - 27)}`,
      false,
    ],
    ['an allowed origin on loopback over http', `${loopbackService}/notify/abc`, true],
  ])('lets %s through', async (_name, endpoint, allowListed) => {
    const check = await policy.check(endpoint);
    expect(check).toMatchObject({ ok: true, allowListed });
  });

  it('resolves localhost with the system resolver and refuses it', async () => {
    const systemPolicy = createEndpointPolicy();
    expect(await systemPolicy.check('https://localhost:8443/push')).toEqual({
      ok: false,
      refusal: 'ADDRESS',
    });
  });

  it('allows nothing by default, not even a loopback push service', async () => {
    const strict = createEndpointPolicy({ resolveAll: fakeDns });
    expect(await strict.check(`${loopbackService}/notify/abc`)).toMatchObject({ ok: false });
  });
});

describe('the check at connect time', () => {
  /** Calls the lookup a request would, as Node's sockets do. */
  function connectLookup(
    endpoint: string,
    resolveAll: ResolveAll,
    options: { all?: boolean; family?: number } = {},
  ): Promise<{ error: NodeJS.ErrnoException | null; found: unknown }> {
    const lookup = createEndpointPolicy({ resolveAll }).connectLookup(new URL(endpoint))!;
    return new Promise(resolve =>
      lookup(new URL(endpoint).hostname, options, (error, address, family) =>
        resolve({ error, found: options.all ? address : { address, family } }),
      ),
    );
  }

  it('fails the connection when the name now resolves to a private address', async () => {
    const rebound: ResolveAll = async () => [{ address: '192.168.0.10', family: 4 }];
    const { error } = await connectLookup('https://fcm.googleapis.com/x', rebound);
    expect(error?.code).toBe('EPUSHADDRESS');
  });

  it.each([
    ['one address', {}, { address: '142.250.74.234', family: 4 }],
    [
      'every address, as a socket that races the families asks',
      { all: true },
      [
        { address: '142.250.74.234', family: 4 },
        { address: '2a00:1450:4007:80e::200a', family: 6 },
      ] satisfies LookupAddress[],
    ],
    ['the IPv6 address alone', { family: 6 }, { address: '2a00:1450:4007:80e::200a', family: 6 }],
  ])('hands a public name over as %s', async (_name, options, found) => {
    const response = await connectLookup('https://fcm.googleapis.com/x', fakeDns, options);
    expect(response).toEqual({ error: null, found });
  });

  it('leaves an allowed origin to the usual lookup', () => {
    expect(policy.connectLookup(new URL(`${loopbackService}/notify/abc`))).toBeUndefined();
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['198.18.0.1', false],
    ['2001:db8::1', false],
    ['255.255.255.255', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('PUSH_SERVICE_ORIGINS', () => {
  it.each([
    ['unset', undefined, []],
    ['empty', '', []],
    [
      'two origins, spaced, one with a final slash',
      'http://127.0.0.1:8090, https://Push.Example.cm/',
      ['http://127.0.0.1:8090', 'https://push.example.cm'],
    ],
  ])('reads %s', (_name, text, origins) => {
    expect(readPushServiceOrigins(text)).toEqual(origins);
  });

  it.each([
    ['a host without scheme', 'push.example.cm'],
    ['a path', 'https://push.example.cm/wpush'],
    ['credentials', 'https://user:secret@push.example.cm'],
    ['another scheme', 'ftp://push.example.cm'],
  ])('refuses %s, naming the setting', (_name, text) => {
    expect(() => readPushServiceOrigins(`http://127.0.0.1:8090,${text}`)).toThrow(
      /^PUSH_SERVICE_ORIGINS must list origins/,
    );
  });
});
