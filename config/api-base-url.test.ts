import path from 'node:path';
import { transformSync } from '@babel/core';
import { apiBaseUrlDefinition, readApiBaseUrl } from './api-base-url';

describe('the base URL a build may set', () => {
  it.each([
    ['an https origin is kept', 'https://api.orvanel.app', 'https://api.orvanel.app'],
    ['a trailing slash is dropped', 'https://api.orvanel.app/', 'https://api.orvanel.app'],
    ['the host is lower-cased', 'https://API.Orvanel.app:8443/', 'https://api.orvanel.app:8443'],
    ['the default port is dropped', 'https://api.orvanel.app:443', 'https://api.orvanel.app'],
    ['https to this machine', 'https://localhost:8443', 'https://localhost:8443'],
    ['plain http to localhost', 'http://localhost:8080', 'http://localhost:8080'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['plain http to [::1]', 'http://[::1]:8080', 'http://[::1]:8080'],
    ["plain http to the Android emulator's host", 'http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
  ])('accepts %s', (_name, value, origin) => {
    expect(readApiBaseUrl(value)).toBe(origin);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('leaves the built-in default when %s', (_name, value) => {
    expect(readApiBaseUrl(value)).toBeUndefined();
  });

  it.each([
    ['plain http to a public host', 'http://api.orvanel.app', /http:\/\/ is allowed only to/],
    ['plain http to a home network', 'http://192.168.1.20:8080', /http:\/\/ is allowed only to/],
    ['plain http to a look-alike of localhost', 'http://localhost.evil.test', /allowed only/],
    ['plain http to a neighbour of the emulator host', 'http://10.0.2.3', /allowed only/],
    ['another scheme', 'ftp://files.orvanel.app', /must use https:\/\//],
    ['a file URL', 'file:///etc/hosts', /must use https:\/\//],
    ['a host without scheme', 'api.orvanel.app', /not an absolute URL/],
    ['a scheme-relative URL', '//api.orvanel.app', /not an absolute URL/],
    ['a path', 'https://api.orvanel.app/v1', /without a path/],
    ['a double slash', 'https://api.orvanel.app//', /without a path/],
    ['a query', 'https://api.orvanel.app/?env=staging', /without a query/],
    ['an empty query', 'https://api.orvanel.app?', /without a query/],
    ['a fragment', 'https://api.orvanel.app#top', /or fragment/],
    ['an empty fragment', 'https://api.orvanel.app/#', /or fragment/],
    ['credentials', 'https://deploy:hunter22@api.orvanel.app', /user name or password/],
  ])('refuses %s', (_name, value, reason) => {
    expect(() => readApiBaseUrl(value)).toThrow(reason);
    expect(() => readApiBaseUrl(value)).toThrow(/^ORVANEL_API_BASE_URL is refused: /);
  });

  it('never repeats a refused value, which may hold a password', () => {
    for (const value of ['https://deploy:hunter22@api.orvanel.app', 'hunter22:x@y']) {
      expect(() => readApiBaseUrl(value)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('hunter22') }),
      );
    }
  });

  it.each([
    ['unset leaves the code its default', undefined, 'undefined'],
    ['a value becomes a JSON string', 'http://localhost:8080/', '"http://localhost:8080"'],
  ])('gives Vite the replacement text: %s', (_name, value, text) => {
    expect(apiBaseUrlDefinition(value)).toBe(text);
  });

  it.each([
    ['localhost', 'http://localhost:8080'],
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['[::1]', 'http://[::1]:8080'],
    ["the Android emulator's host", 'http://10.0.2.2:8080'],
  ])('refuses plain http to %s in a release bundle', (_name, value) => {
    expect(() => readApiBaseUrl(value, { release: true })).toThrow(
      /^ORVANEL_API_BASE_URL is refused: a release bundle must use https:\/\//,
    );
  });

  it('keeps an https origin in a release bundle', () => {
    expect(readApiBaseUrl('https://api.orvanel.app/', { release: true })).toBe(
      'https://api.orvanel.app',
    );
  });
});

describe('the base URL in the Babel build of the app', () => {
  const saved = process.env.ORVANEL_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) {
      delete process.env.ORVANEL_API_BASE_URL;
    } else {
      process.env.ORVANEL_API_BASE_URL = saved;
    }
  });

  // What Metro hands Babel: its name as the caller, and the environment
  // "development" only for a development bundle.
  const transform = (value: string, envName: string, callerName: string) => {
    process.env.ORVANEL_API_BASE_URL = value;
    return transformSync('export const base = process.env.ORVANEL_API_BASE_URL;', {
      filename: path.resolve(__dirname, '../src/service/probe.ts'),
      configFile: path.resolve(__dirname, '../babel.config.js'),
      babelrc: false,
      envName,
      caller: { name: callerName, supportsStaticESM: true },
    })?.code;
  };

  it('fails the release bundle given plain http', () => {
    expect(() => transform('http://10.0.2.2:8080', 'production', 'metro')).toThrow(
      /a release bundle must use https:\/\//,
    );
  });

  it.each([
    ['a development bundle for the emulator', 'http://10.0.2.2:8080', 'development', 'metro'],
    ['the tests', 'http://localhost:8080', 'test', 'babel-jest'],
    ['a release bundle given https', 'https://api.orvanel.app', 'production', 'metro'],
  ])('inlines the origin in %s', (_name, value, envName, callerName) => {
    expect(transform(value, envName, callerName)).toContain(JSON.stringify(value));
  });
});
