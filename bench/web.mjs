// Measures the production browser build against the smallest react-native-web
// app with a field, both built here with the same Vite configuration, both
// drawn into their page at build time and taken over by their script in the
// same way: the gzipped size of their JavaScript, and in headless Chromium the
// median time from navigation to the first drawing (first contentful paint)
// and to the moment the first screen answers input (the script has taken over
// the field and typing into it changes the app's value). Prints the figures,
// their ratios and the targets; exits non-zero when a target is missed.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median } from './median.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 15);
const targets = { size: 1.25, paint: 1.2, answer: 1.15 };
const out = path.resolve('build/bench-web');
// `ready` is a text of the first screen, `field` the label of its first field.
const apps = {
  orvanel: {
    root: 'web',
    outDir: path.join(out, 'orvanel'),
    ready: 'Continuer',
    field: 'Nom complet',
  },
  minimal: {
    root: 'bench/web/minimal',
    outDir: path.join(out, 'minimal'),
    ready: 'Orvanel',
    field: 'Email',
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

/**
 * Runs in the page from its first instant. Every few milliseconds (the
 * browser's shortest timer, so that neither app is rounded up to a frame)
 * it looks whether React has taken the field over (its props are on the
 * element); from then on it types one letter into it, as the browser does
 * for a key, and notes the first time at which the app's own value of the
 * field holds that letter.
 */
function answerProbe(label) {
  const reactProps = element => {
    const key = Object.keys(element).find(name => name.startsWith('__reactProps$'));
    return key ? element[key] : undefined;
  };
  const setValue = Object.getOwnPropertyDescriptor(
    globalThis.HTMLInputElement.prototype,
    'value',
  ).set;
  let typed = false;
  const look = () => {
    const field = document.querySelector(`input[aria-label="${label}"]`);
    const props = field && reactProps(field);
    if (props?.value === 'x') {
      globalThis.answeredAt = globalThis.performance.now();
      return;
    }
    if (props?.onChange && !typed) {
      typed = true;
      setValue.call(field, 'x');
      field.dispatchEvent(
        new globalThis.InputEvent('input', { bubbles: true, data: 'x', inputType: 'insertText' }),
      );
    }
    setTimeout(look, 1);
  };
  setTimeout(look, 1);
}

async function loadOnce(browser, url, { ready, field }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(answerProbe, field);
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
  const answered = await page
    .waitForFunction(() => globalThis.answeredAt)
    .then(at => at.jsonValue());
  // Typing keeps working once taken over: a key pressed now lands in the field.
  const input = page.getByLabel(field, { exact: true });
  await input.press('End');
  await input.press('y');
  const value = await input.inputValue();
  if (value !== 'xy') {
    throw new Error(`${url}: typing gave "${value}" in "${field}", not "xy"`);
  }
  await context.close();
  return { paint, answered };
}

for (const app of Object.values(apps)) {
  await buildWeb({ root: path.resolve(app.root), outDir: app.outDir });
  app.size = scriptSizes(app.outDir);
  app.served = await serve(app.outDir);
  app.paints = [];
  app.answers = [];
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const app of Object.values(apps)) {
    await loadOnce(browser, app.served.url, app); // warm-up, not counted
  }
  for (let load = 0; load < loads; load++) {
    // Alternate the order, so that neither app always runs on a warmer machine.
    const order = load % 2 ? ['minimal', 'orvanel'] : ['orvanel', 'minimal'];
    for (const name of order) {
      const { paint, answered } = await loadOnce(browser, apps[name].served.url, apps[name]);
      apps[name].paints.push(paint);
      apps[name].answers.push(answered);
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
  [
    `first screen answers input, median of ${loads} loads`,
    ms(median(orvanel.answers)),
    ms(median(minimal.answers)),
    median(orvanel.answers) / median(minimal.answers),
    targets.answer,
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
console.log(`answers (ms), Orvanel: ${orvanel.answers.map(p => p.toFixed(0)).join(' ')}`);
console.log(`answers (ms), minimal: ${minimal.answers.map(p => p.toFixed(0)).join(' ')}`);
process.exit(missed ? 1 : 0);
