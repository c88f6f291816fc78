import { transformFileSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { readApiBaseUrl } from '../../scripts/api-base-url';

// The base URL is written into the code by the bundlers, so these tests build
// this module as the Android bundle (Babel) and the browser build (Vite) do.

const root = path.resolve(__dirname, '../..');
const moduleFile = path.join(__dirname, 'apiBaseUrl.ts');
const variable = 'ORVANEL_API_BASE_URL';

function environmentWith(value: string | undefined): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env[variable];
  return value === undefined ? env : { ...env, [variable]: value };
}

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

describe('the Vite build of the base URL', () => {
  let page: string;

  beforeAll(() => {
    page = mkdtempSync(path.join(tmpdir(), 'orvanel-base-url-'));
    writeFileSync(
      path.join(page, 'index.html'),
      '<!doctype html><script type="module" src="./entry.ts"></script>',
    );
    writeFileSync(
      path.join(page, 'entry.ts'),
      `import { apiBaseUrl } from ${JSON.stringify(moduleFile)};\ndocument.title = apiBaseUrl;\n`,
    );
  });

  afterAll(() => rmSync(page, { recursive: true, force: true }));

  function viteBuild(value: string | undefined) {
    const outDir = path.join(page, 'out');
    const run = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        page,
        '--config',
        path.join(root, 'web/vite.config.mts'),
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: root, env: environmentWith(value), encoding: 'utf8' },
    );
    const assets = run.status === 0 ? readdirSync(path.join(outDir, 'assets')) : [];
    const code = assets.map(file => readFileSync(path.join(outDir, 'assets', file), 'utf8'));
    return { status: run.status, stderr: run.stderr, code: code.join('\n') };
  }

  it('writes in the value set at build time', () => {
    const build = viteBuild('http://127.0.0.1:8080/');
    expect(build.status).toBe(0);
    expect(build.code).toMatch(/document\.title\s*=\s*["'`]http:\/\/127\.0\.0\.1:8080["'`]/);
    expect(build.code).not.toContain(variable);
  }, 60_000);

  it('fails the build for a base URL that is not https', () => {
    const build = viteBuild('http://192.168.1.20:8080');
    expect(build.status).not.toBe(0);
    expect(build.stderr).toContain('ORVANEL_API_BASE_URL is refused');
  }, 60_000);
});
