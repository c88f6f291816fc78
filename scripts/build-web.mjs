// Builds the browser app with Vite: first the account screen, drawn at build
// time by a server build, then the scripts, which reuse the styles that the
// drawing compiled; the page holds the drawn screen, so that it shows before
// any script has run (the app hydrates it). Last, the brotli and gzip copies
// that the service sends. `node scripts/build-web.mjs [--outDir DIR]`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { checkStyleSitesDrawn, compiledStyles, takeRecordedStyleSites } from './compiled-styles.js';
import { precompress } from './precompress.js';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const configFile = path.join(projectRoot, 'web/vite.config.mts');
const emptyRoot = '<div id="root"></div>';

/**
 * Draws the first screen with a server build of web/prerender.tsx. Returns
 * its HTML and CSS, and what each of its modules' style sheets compiled to.
 */
async function renderFirstScreen(entry) {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-prerender-'));
  try {
    await build({
      configFile,
      logLevel: 'warn',
      ssr: { noExternal: true },
      plugins: [compiledStyles({ projectRoot })],
      build: { ssr: entry, outDir, emptyOutDir: true },
    });
    takeRecordedStyleSites();
    const { renderFirstScreen: render } = await import(
      pathToFileURL(path.join(outDir, 'prerender.mjs')).href
    );
    const { html, css } = render();
    const styleSites = takeRecordedStyleSites();
    checkStyleSitesDrawn(styleSites, css);
    return { html, css, styleSites };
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
  const drawn = prerender ? await renderFirstScreen(path.join(root, 'prerender.tsx')) : undefined;
  await build({
    configFile,
    root,
    logLevel: 'warn',
    plugins: drawn ? [compiledStyles({ projectRoot, compiled: drawn.styleSites })] : [],
    build: { outDir, emptyOutDir: true },
  });
  if (drawn) {
    drawFirstScreen(outDir, drawn);
  }
  return precompress(outDir);
}

function drawFirstScreen(outDir, { html, css }) {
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
