// Builds the browser app with Vite: the scripts, then the account screen drawn
// into index.html at build time, so that the page shows it before any script
// has run (the app hydrates it); last, the brotli and gzip copies that the
// service sends. `node scripts/build-web.mjs [--outDir DIR]`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { precompress } from './precompress.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = path.join(projectRoot, 'web/vite.config.mts');
const emptyRoot = '<div id="root"></div>';

/** Draws the first screen with a server build of web/prerender.tsx. */
async function renderFirstScreen(entry) {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-prerender-'));
  try {
    await build({
      configFile,
      logLevel: 'warn',
      ssr: { noExternal: true },
      build: { ssr: entry, outDir, emptyOutDir: true },
    });
    const { renderFirstScreen: render } = await import(
      pathToFileURL(path.join(outDir, 'prerender.mjs')).href
    );
    return render();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Builds `root` (the app's web folder by default) into `outDir`. With
 * `prerender`, the first screen is drawn into the page, from the
 * `prerender.tsx` of `root`. Returns each text file's bytes, as built and
 * compressed.
 */
export async function buildWeb({
  outDir = path.join(projectRoot, 'dist/web'),
  root = path.join(projectRoot, 'web'),
  prerender = true,
} = {}) {
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  if (prerender) {
    await drawFirstScreen(outDir, root);
  }
  return precompress(outDir);
}

async function drawFirstScreen(outDir, root) {
  const { html, css } = await renderFirstScreen(path.join(root, 'prerender.tsx'));
  const page = path.join(outDir, 'index.html');
  const text = readFileSync(page, 'utf8');
  if (!text.includes(emptyRoot) || !text.includes('</head>')) {
    throw new Error(`${page} has no empty ${emptyRoot} to draw the first screen into`);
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
