/*
 * Builds a tiny page with the project's Vite config in a child process, then looks for the base
 * URL in the emitted code. The page imports the real module and puts its value in the document
 * title, which keeps it in the bundle. One temporary folder serves both tests, and each build
 * empties its output folder first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { environmentWith, moduleFile, root, variable } from './fixtures/baseUrlBuilds';

// The base URL is written into the code by the bundlers, so these tests build
// this module as the browser build does, with Vite and the project's config.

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

  // Vite runs as a separate process, so the variable is set in the child's environment and a
  // refused value shows up as an exit status and error text instead of an exception here.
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
    // After a failed build the assets folder may not exist, so it is listed only on status 0;
    // otherwise the code comes back as an empty string.
    const assets = run.status === 0 ? readdirSync(path.join(outDir, 'assets')) : [];
    const code = assets.map(file => readFileSync(path.join(outDir, 'assets', file), 'utf8'));
    return { status: run.status, stderr: run.stderr, code: code.join('\n') };
  }

  it('writes in the value set at build time', () => {
    const build = viteBuild('http://127.0.0.1:8080/');
    expect(build.status).toBe(0);
    // The pattern accepts whichever quote the bundler writes, and the closing quote straight after
    // 8080 proves that the trailing slash was dropped.
    expect(build.code).toMatch(/document\.title\s*=\s*["'`]http:\/\/127\.0\.0\.1:8080["'`]/);
    expect(build.code).not.toContain(variable);
  }, 60_000);

  it('fails the build for a base URL that is not https', () => {
    const build = viteBuild('http://192.168.1.20:8080');
    expect(build.status).not.toBe(0);
    expect(build.stderr).toContain('ORVANEL_API_BASE_URL is refused');
  }, 60_000);
});
