// Measures the production browser build against the smallest react-native-web
// app, both built here with the same Vite configuration: the gzipped size of
// their JavaScript, and the median time from navigation to the first drawing
// (first contentful paint) in headless Chromium. Prints the figures, their
// ratios and the targets; exits non-zero when a target is missed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from './build-web.mjs';
import { findChromium } from './find-chromium.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 15);
const targets = { size: 1.25, paint: 1.2 };
const out = path.resolve('build/bench-web');
// `ready` is a text of the first screen: the load counts once it is shown.
const apps = {
  orvanel: { root: 'web', outDir: path.join(out, 'orvanel'), ready: 'Continuer', prerender: true },
  minimal: {
    root: 'scripts/bench-web/minimal',
    outDir: path.join(out, 'minimal'),
    ready: 'Orvanel',
    prerender: false,
  },
};

/** The gzipped bytes of every script, and of those the page loads before it draws. */
function scriptSizes(outDir) {
  const assets = path.join(outDir, 'assets');
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const initial = new Set([...html.matchAll(/assets\/([^"']+\.js)/g)].map(match => match[1]));
  let total = 0;
  let first = 0;
  for (const file of readdirSync(assets).filter(name => name.endsWith('.js'))) {
    const size = gzipSync(readFileSync(path.join(assets, file)), { level: 9 }).length;
    total += size;
    first += initial.has(file) ? size : 0;
  }
  return { total, first };
}

function serve(root) {
  const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };
  const server = createServer((request, response) => {
    const wanted = new URL(request.url ?? '/', 'http://x').pathname;
    let file = path.join(root, path.normalize(wanted));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    response.end(readFileSync(file));
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

async function firstPaint(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(url);
  await page
    .getByText(new RegExp(`^(${ready})$`))
    .first()
    .waitFor();
  // The paint entry is reported a little after the paint itself.
  const paint = await page.evaluate(
    () =>
      new Promise(resolve => {
        new globalThis.PerformanceObserver(list => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return paint;
}

const median = values => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

for (const app of Object.values(apps)) {
  await buildWeb({ root: path.resolve(app.root), outDir: app.outDir, prerender: app.prerender });
  app.size = scriptSizes(app.outDir);
  app.served = await serve(app.outDir);
  app.paints = [];
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const app of Object.values(apps)) {
    await firstPaint(browser, app.served.url, app.ready); // warm-up, not counted
  }
  for (let load = 0; load < loads; load++) {
    // Alternate the order, so that neither app always runs on a warmer machine.
    const order = load % 2 ? ['minimal', 'orvanel'] : ['orvanel', 'minimal'];
    for (const name of order) {
      apps[name].paints.push(await firstPaint(browser, apps[name].served.url, apps[name].ready));
    }
  }
} finally {
  await browser.close();
  for (const app of Object.values(apps)) {
    app.served.server.close();
  }
}

const kib = bytes => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = value => `${value.toFixed(1)} ms`;
const { orvanel, minimal } = apps;
const rows = [
  [
    'JavaScript, gzipped, loaded before the first drawing',
    kib(orvanel.size.first),
    kib(minimal.size.first),
    orvanel.size.first / minimal.size.first,
    targets.size,
  ],
  [
    'JavaScript, gzipped, all of it',
    kib(orvanel.size.total),
    kib(minimal.size.total),
    orvanel.size.total / minimal.size.total,
    undefined,
  ],
  [
    `first drawing, median of ${loads} loads`,
    ms(median(orvanel.paints)),
    ms(median(minimal.paints)),
    median(orvanel.paints) / median(minimal.paints),
    targets.paint,
  ],
];
console.log('\n| measure | Orvanel | minimal app | ratio | target |\n|---|---|---|---|---|');
let missed = false;
for (const [measure, ours, theirs, ratio, target] of rows) {
  const verdict = target === undefined ? '' : `≤ ${target} ${ratio <= target ? 'met' : 'MISSED'}`;
  missed ||= target !== undefined && ratio > target;
  console.log(`| ${measure} | ${ours} | ${theirs} | ${ratio.toFixed(2)} | ${verdict} |`);
}
console.log(`\nfirst drawings (ms), Orvanel: ${orvanel.paints.map(p => p.toFixed(0)).join(' ')}`);
console.log(`first drawings (ms), minimal: ${minimal.paints.map(p => p.toFixed(0)).join(' ')}`);
process.exit(missed ? 1 : 0);
