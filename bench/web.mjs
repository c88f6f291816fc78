// Measures the production browser build against the smallest react-native-web
// app with a field, both built here with the same Vite configuration, both
// drawn into their page at build time and taken over by their script in the
// same way: the gzipped size of their JavaScript, and in headless Chromium
// the time from navigation to the first drawing (first contentful paint) and
// to the moment the first screen answers input (the script has taken over
// the field and typing into it changes the app's value).
//
// The loads come in pairs, one of each app back to back in the same browser,
// in alternating order: each pair gives a ratio taken under the same load of
// the machine, and the ratio reported is the median of the pairs' ratios,
// with the middle half of them and the 95% interval of that median. Prints
// the figures, their ratios and the targets, then one JSON line; exits
// non-zero when a target is missed. `BENCH_LOADS` (60 by default) sets the
// number of pairs.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, medianInterval, quantile } from './median.mjs';
import { loadOnce, serve } from './pageLoad.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 60);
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

const { orvanel, minimal } = apps;
/** Each pair's ratio of Orvanel's time to the minimal app's, summed up. */
function pairedRatio(ours, theirs) {
  const ratios = ours.map((value, pair) => value / theirs[pair]);
  return {
    ratio: median(ratios),
    middleHalf: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
    interval: medianInterval(ratios),
  };
}
const paint = pairedRatio(orvanel.paints, minimal.paints);
const answer = pairedRatio(orvanel.answers, minimal.answers);

const kib = bytes => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = value => `${value.toFixed(1)} ms`;
const span = ([low, high]) => `${low.toFixed(2)}–${high.toFixed(2)}`;
const rows = [
  [
    'JavaScript, gzipped, loaded before the first drawing',
    kib(orvanel.size.first),
    kib(minimal.size.first),
    orvanel.size.first / minimal.size.first,
    '',
    targets.size,
  ],
  [
    'JavaScript, gzipped, all of it',
    kib(orvanel.size.total),
    kib(minimal.size.total),
    orvanel.size.total / minimal.size.total,
    '',
    undefined,
  ],
  [
    `first drawing, median of ${loads} pairs of loads`,
    ms(median(orvanel.paints)),
    ms(median(minimal.paints)),
    paint.ratio,
    `${span(paint.middleHalf)}; median in ${span(paint.interval)}`,
    targets.paint,
  ],
  [
    `first screen answers input, median of ${loads} pairs of loads`,
    ms(median(orvanel.answers)),
    ms(median(minimal.answers)),
    answer.ratio,
    `${span(answer.middleHalf)}; median in ${span(answer.interval)}`,
    targets.answer,
  ],
];
console.log(
  '\n| measure | Orvanel | minimal app | ratio | middle half of the pairs; 95% interval | target |',
);
console.log('|---|---|---|---|---|---|');
let missed = false;
for (const [measure, ours, theirs, ratio, spread, target] of rows) {
  const verdict = target === undefined ? '' : `≤ ${target} ${ratio <= target ? 'met' : 'MISSED'}`;
  missed ||= target !== undefined && ratio > target;
  console.log(
    `| ${measure} | ${ours} | ${theirs} | ${ratio.toFixed(2)} | ${spread} | ${verdict} |`,
  );
}
console.log(`\nfirst drawings (ms), Orvanel: ${orvanel.paints.map(p => p.toFixed(0)).join(' ')}`);
console.log(`first drawings (ms), minimal: ${minimal.paints.map(p => p.toFixed(0)).join(' ')}`);
console.log(`answers (ms), Orvanel: ${orvanel.answers.map(p => p.toFixed(0)).join(' ')}`);
console.log(`answers (ms), minimal: ${minimal.answers.map(p => p.toFixed(0)).join(' ')}`);
const round = value => Number(value.toFixed(3));
const figures = ({ ratio, middleHalf, interval }, ours, theirs) => ({
  orvanelMs: round(median(ours)),
  minimalMs: round(median(theirs)),
  ratio: round(ratio),
  middleHalf: middleHalf.map(round),
  interval: interval.map(round),
});
console.log(
  JSON.stringify({
    pairs: loads,
    gzipBeforeFirstDrawing: {
      orvanel: orvanel.size.first,
      minimal: minimal.size.first,
      ratio: round(orvanel.size.first / minimal.size.first),
    },
    gzipAll: {
      orvanel: orvanel.size.total,
      minimal: minimal.size.total,
      ratio: round(orvanel.size.total / minimal.size.total),
    },
    firstDrawing: figures(paint, orvanel.paints, minimal.paints),
    answersInput: figures(answer, orvanel.answers, minimal.answers),
  }),
);
process.exit(missed ? 1 : 0);
