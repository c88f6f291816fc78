// Builds the browser app with Vite: first the account screen, prerendered by
// a server build, then the scripts; the page holds the prerendered screen,
// so that it shows before any script has run (the app hydrates it), and the small
// script that notes presses made until then is written into it. Last, the brotli
// and gzip copies that the service sends. `node scripts/build-web.mjs [--outDir DIR]`.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { precompress } from './precompress.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = path.join(projectRoot, 'web/vite.config.mts');
const emptyRoot = '<div id="root"></div>';
/** A web root's script that runs before its app, when it has one. */
const earlyScriptName = 'earlyInput.ts';

/** Prerenders the first screen with a server build of web/prerender.tsx: its HTML and CSS. */
async function prerenderFirstScreen(entry) {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-prerender-'));
  try {
    await build({
      configFile,
      logLevel: 'warn',
      ssr: { noExternal: true },
      build: { ssr: entry, outDir, emptyOutDir: true },
    });
    const { prerender } = await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href);
    return prerender();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Builds `root` (the app's web folder by default) into `outDir`. With
 * `prerender`, the first screen is prerendered into the page, from the
 * `prerender.tsx` of `root`. Returns each text file's bytes, as built and
 * compressed.
 */
export async function buildWeb({
  outDir = path.join(projectRoot, 'dist/web'),
  root = path.join(projectRoot, 'web'),
  prerender = true,
} = {}) {
  const prerendered = prerender
    ? await prerenderFirstScreen(path.join(root, 'prerender.tsx'))
    : undefined;
  await build({
    configFile,
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  if (prerendered) {
    writePrerenderedScreen(outDir, prerendered);
  }
  const early = path.join(root, earlyScriptName);
  if (existsSync(early)) {
    await addEarlyScript(early, outDir);
  }
  return precompress(outDir);
}

/**
 * Builds `entry` as a classic script and writes it into the page, inline,
 * ahead of the app's module: the browser runs it as it reads the page's
 * head, before the first drawing, so that no press made on the first screen
 * is lost. The service allows it by its hash (see inlineScripts.ts on the
 * service); no other inline script may run. A module script would be
 * bundled into the app's own and run only with it.
 */
async function addEarlyScript(entry, outDir) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvanel-early-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        outDir: scratch,
        emptyOutDir: true,
        lib: { entry, formats: ['iife'], name: 'orvanelEarly', fileName: () => 'early.js' },
      },
    });
    const code = readFileSync(path.join(scratch, 'early.js'), 'utf8').trim();
    if (/<\/script|<!--/i.test(code)) {
      throw new Error(`${entry} holds text that would end an inline script early`);
    }
    const page = path.join(outDir, 'index.html');
    const text = readFileSync(page, 'utf8');
    const firstModule = text.indexOf('<script type="module"');
    if (firstModule < 0) {
      throw new Error(`${page} has no module script to run ${entry} before`);
    }
    writeFileSync(
      page,
      `${text.slice(0, firstModule)}<script>${code}</script>\n    ${text.slice(firstModule)}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function writePrerenderedScreen(outDir, { html, css }) {
  const page = path.join(outDir, 'index.html');
  const text = readFileSync(page, 'utf8');
  if (!text.includes(emptyRoot) || !text.includes('</head>')) {
    throw new Error(`${page} has no empty ${emptyRoot} to write the prerendered screen into`);
  }
  writeFileSync(
    page,
    text.replace('</head>', `${css}</head>`).replace(emptyRoot, `<div id="root">${html}</div>`),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--outDir');
  const outDir = at > 0 ? path.resolve(process.argv[at + 1]) : undefined;
  try {
    const sizes = await buildWeb({ outDir });
    console.log(
      `browser app built in ${path.relative(process.cwd(), outDir ?? path.join(projectRoot, 'dist/web')) || '.'}`,
    );
    for (const { file, bytes, br, gz } of sizes.filter(row => row.file.endsWith('.js'))) {
      console.log(
        `  ${file}: ${bytes} bytes, ${br ?? bytes} with brotli, ${gz ?? bytes} with gzip`,
      );
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
