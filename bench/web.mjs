// Measures the production browser build against a yardstick: a plain
// react-native-web app that draws the same elements as the account screen's
// first step (bench/web/minimal), both built here with the same Vite
// configuration, both prerendered into their page and hydrated by their
// script in the same way. It reports the gzipped size of their JavaScript,
// and in headless Chromium the time from navigation to the first drawing
// (first contentful paint, read when the page's rendering update painted
// it, to a tenth of a millisecond, not when the frame was shown, which comes
// in the compositor's 4 ms steps) and to the moment the first screen is
// interactive (the script has hydrated the first field and typing into it
// changes the app's value).
//
// The loads come in pairs, one of each app back to back in the same browser,
// in alternating order: each pair gives a ratio taken under the same load of
// the machine, and the ratio reported is the median of the pairs' ratios,
// with the middle half of them and the 95% interval of that median. Prints
// the figures, their ratios and the targets, then one JSON line; exits
// non-zero when a target is missed. `BENCH_LOADS` (60 by default) sets the
// number of pairs.
//
// `-- --versus DIR` measures the build against another build of the app, in
// DIR (`node scripts/build-web.mjs --outDir DIR` in a checkout without some
// optimisation), in place of the yardstick: a ratio whose interval lies
// wholly below 1 is a gain of this build over that one. No targets then.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, medianInterval, quantile } from './median.mjs';
import { loadOnce, serve } from './pageLoad.mjs';

const loads = Number(process.env.BENCH_LOADS ?? 60);
const targets = { size: 1.15, paint: 1.0, interactive: 1.0 };
const out = path.resolve('build/bench-web');
const versusAt = process.argv.indexOf('--versus');
const versus = versusAt > 0 ? path.resolve(process.argv[versusAt + 1]) : undefined;

// `ready` is a text of the first screen, `field` the label of its first field.
const firstStep = { ready: 'Continuer', field: 'Nom complet' };
const ours = { name: 'Orvanel', root: 'web', outDir: path.join(out, 'orvanel'), ...firstStep };
const theirs = versus
  ? { name: 'other build', outDir: versus, ...firstStep }
  : {
      name: 'yardstick',
      root: 'bench/web/minimal',
      outDir: path.join(out, 'minimal'),
      ...firstStep,
    };
const apps = [ours, theirs];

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

for (const app of apps) {
  if (app.root) {
    await buildWeb({ root: path.resolve(app.root), outDir: app.outDir });
  }
  app.size = scriptSizes(app.outDir);
  app.served = await serve(app.outDir);
  app.paints = [];
  app.interactives = [];
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const app of apps) {
    await loadOnce(browser, app.served.url, app); // warm-up, not counted
  }
  for (let load = 0; load < loads; load++) {
    // Alternate the order, so that neither app always runs on a warmer machine.
    for (const app of load % 2 ? [theirs, ours] : [ours, theirs]) {
      const { paint, interactive } = await loadOnce(browser, app.served.url, app);
      app.paints.push(paint);
      app.interactives.push(interactive);
    }
  }
} finally {
  await browser.close();
  for (const app of apps) {
    app.served.server.close();
  }
}

/** Each pair's ratio of Orvanel's time to the other app's, summed up. */
function pairedRatio(mine, other) {
  const ratios = mine.map((value, pair) => value / other[pair]);
  return {
    ratio: median(ratios),
    middleHalf: [quantile(ratios, 0.25), quantile(ratios, 0.75)],
    interval: medianInterval(ratios),
  };
}
const paint = pairedRatio(ours.paints, theirs.paints);
const interactive = pairedRatio(ours.interactives, theirs.interactives);
const goal = target => (versus ? undefined : target);

const kib = bytes => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = value => `${value.toFixed(1)} ms`;
const span = ([low, high]) => `${low.toFixed(2)}–${high.toFixed(2)}`;
const rows = [
  [
    'JavaScript, gzipped, loaded before the first drawing',
    kib(ours.size.first),
    kib(theirs.size.first),
    ours.size.first / theirs.size.first,
    '',
    goal(targets.size),
  ],
  [
    'JavaScript, gzipped, all of it',
    kib(ours.size.total),
    kib(theirs.size.total),
    ours.size.total / theirs.size.total,
    '',
    undefined,
  ],
  [
    `first drawing, median of ${loads} pairs of loads`,
    ms(median(ours.paints)),
    ms(median(theirs.paints)),
    paint.ratio,
    `${span(paint.middleHalf)}; median in ${span(paint.interval)}`,
    goal(targets.paint),
  ],
  [
    `first screen interactive, median of ${loads} pairs of loads`,
    ms(median(ours.interactives)),
    ms(median(theirs.interactives)),
    interactive.ratio,
    `${span(interactive.middleHalf)}; median in ${span(interactive.interval)}`,
    goal(targets.interactive),
  ],
];
console.log(
  `\n| measure | ${ours.name} | ${theirs.name} | ratio | middle half of the pairs; 95% interval | target |`,
);
console.log('|---|---|---|---|---|---|');
let missed = false;
for (const [measure, mine, other, ratio, spread, target] of rows) {
  const verdict = target === undefined ? '' : `≤ ${target} ${ratio <= target ? 'met' : 'MISSED'}`;
  missed ||= target !== undefined && ratio > target;
  console.log(`| ${measure} | ${mine} | ${other} | ${ratio.toFixed(2)} | ${spread} | ${verdict} |`);
}
for (const app of apps) {
  console.log(`\nfirst drawings (ms), ${app.name}: ${app.paints.map(p => p.toFixed(1)).join(' ')}`);
  console.log(
    `interactive (ms), ${app.name}: ${app.interactives.map(p => p.toFixed(0)).join(' ')}`,
  );
}
const round = value => Number(value.toFixed(3));
const figures = ({ ratio, middleHalf, interval }, mine, other) => ({
  orvanelMs: round(median(mine)),
  otherMs: round(median(other)),
  ratio: round(ratio),
  middleHalf: middleHalf.map(round),
  interval: interval.map(round),
});
const sizes = key => ({
  orvanel: ours.size[key],
  other: theirs.size[key],
  ratio: round(ours.size[key] / theirs.size[key]),
});
console.log(
  JSON.stringify({
    against: versus ?? 'yardstick',
    pairs: loads,
    gzipBeforeFirstDrawing: sizes('first'),
    gzipAll: sizes('total'),
    firstDrawing: figures(paint, ours.paints, theirs.paints),
    interactive: figures(interactive, ours.interactives, theirs.interactives),
  }),
);
process.exit(missed ? 1 : 0);
