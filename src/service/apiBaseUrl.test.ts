import { transformFileSync } from '@babel/core';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { readApiBaseUrl } from '../../config/api-base-url';
import { environmentWith, moduleFile, root } from './fixtures/baseUrlBuilds';

// The base URL is written into the code by the bundlers, so these tests build
// this module as the Android bundle (Babel) does; the browser build's (Vite)
// are in apiBaseUrl.vite.slow.test.ts.

/** The module as Metro would get it from Babel with the project's config. */
function babelBuild(value: string | undefined): string {
  const saved = process.env;
  process.env = environmentWith(value);
  try {
    const result = transformFileSync(moduleFile, {
      cwd: root,
      root,
      configFile: path.join(root, 'babel.config.js'),
      babelrc: false,
    });
    return result?.code ?? '';
  } finally {
    process.env = saved;
  }
}

/** Runs built CommonJS code and gives back its apiBaseUrl. */
function builtValue(code: string): unknown {
  const exports: Record<string, unknown> = {};
  runInNewContext(code, { exports });
  return exports.apiBaseUrl;
}

describe('the Babel build of the base URL', () => {
  it('holds the built-in default when no base URL is set, an origin the build rule accepts', () => {
    const code = babelBuild(undefined);
    const value = builtValue(code);
    expect(code).not.toContain('process.env');
    expect(typeof value).toBe('string');
    expect(readApiBaseUrl(value as string)).toBe(value);
    expect(value).toMatch(/^https:\/\//);
  });

  it.each([
    ['the Android emulator host, slash dropped', 'http://10.0.2.2:8080/', 'http://10.0.2.2:8080'],
    ['a staging origin', 'https://staging.orvanel.app', 'https://staging.orvanel.app'],
  ])('writes in the value set at build time: %s', (_name, value, origin) => {
    const code = babelBuild(value);
    expect(code).not.toContain('process.env');
    expect(builtValue(code)).toBe(origin);
  });

  it('fails the build for a base URL that would send passwords in the clear', () => {
    expect(() => babelBuild('http://api.orvanel.app')).toThrow(/ORVANEL_API_BASE_URL is refused/);
  });
});
