// Lighthouse's mobile audit of the account screen, as the service sends it:
// the production browser build, served compressed by the service itself on
// a free loopback port with a scratch database, audited in headless
// Chromium with Lighthouse's default (mobile, simulated slow 4G and a 4×
// slower processor) settings. Prints the median score of each category over
// the runs and the targets; exits non-zero when a target is missed.
// `BENCH_RUNS` (3 by default) sets the number of audits.
import { rmSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serviceUnderTest } from '../e2e/service.ts';
import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';
import { freePort } from '../scripts/free-port.mjs';
import { median } from './median.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const targets = { performance: 98, accessibility: 100, 'best-practices': 100 };
const webRoot = path.resolve('build/bench-lighthouse');

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
process.env.ORVANEL_API_BASE_URL = origin;
await buildWeb({ outDir: webRoot });
// The journeys' service runner: the real service, a scratch database.
const service = serviceUnderTest(port, webRoot);
await service.start();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  // Root in a container has no sandbox to drop into.
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
});

const scores = Object.fromEntries(Object.keys(targets).map(category => [category, []]));
const metrics = {
  'first-contentful-paint': [],
  'largest-contentful-paint': [],
  'total-blocking-time': [],
};
const failed = new Set();
// A run in which Lighthouse could not audit the page (no drawing, a failed
// load) gives no scores: it is reported as such, not counted as zero.
const runErrors = [];
try {
  for (let run = 0; run < runs; run++) {
    const { lhr } = await lighthouse(`${origin}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(targets),
    });
    if (lhr.runtimeError) {
      runErrors.push(`run ${run + 1}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      continue;
    }
    for (const category of Object.keys(targets)) {
      scores[category].push(Math.round(lhr.categories[category].score * 100));
      for (const ref of lhr.categories[category].auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
          failed.add(`${category}: ${ref.id} (${audit.displayValue ?? audit.score})`);
        }
      }
    }
    for (const id of Object.keys(metrics)) {
      metrics[id].push(lhr.audits[id].numericValue);
    }
  }
} finally {
  chrome.kill();
  await service.stop();
  rmSync(service.dataDir, { recursive: true, force: true });
}

if (runErrors.length) {
  console.log(`\nLighthouse could not audit the page:\n  ${runErrors.join('\n  ')}`);
}
if (runErrors.length === runs) {
  process.exit(1);
}
const audited = runs - runErrors.length;
console.log(`\nLighthouse mobile, account screen, median of ${audited} runs\n`);
console.log('| category | score | runs | target |\n|---|---|---|---|');
let missed = false;
for (const [category, target] of Object.entries(targets)) {
  const score = median(scores[category]);
  missed ||= score < target;
  console.log(
    `| ${category} | ${score} | ${scores[category].join(' ')} | ≥ ${target} ${score >= target ? 'met' : 'MISSED'} |`,
  );
}
console.log('');
for (const [id, values] of Object.entries(metrics)) {
  console.log(
    `${id}: median ${median(values).toFixed(0)} ms (${values.map(v => v.toFixed(0)).join(' ')})`,
  );
}
if (failed.size) {
  console.log(`\naudits below full marks in some run:\n  ${[...failed].join('\n  ')}`);
}
process.exit(missed || runErrors.length ? 1 : 0);
