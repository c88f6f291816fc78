// One load of a built browser app in Chromium, from navigation to the moment
// its first screen is interactive, and the small server that sends the build.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

/** Serves a built app's folder on a free loopback port; any other path gets its page. */
export function serve(root) {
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
 * it looks whether React has hydrated the field (its props are on the
 * element); from then on it types one letter into it, as the browser does
 * for a key, and hands the first time at which the app's own value of the
 * field holds that letter to `reportInteractive`.
 */
function interactiveProbe(label) {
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
      globalThis.reportInteractive(globalThis.performance.now());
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

/**
 * Loads `url` in a fresh context of `browser` and returns, in milliseconds
 * from navigation, its first drawing (first contentful paint, when the
 * rendering update painted it) and the moment its first screen is
 * interactive. `ready` is a text of the first screen,
 * `field` the label of its first field. Nothing is asked of the page until
 * it is interactive: a query of Playwright's runs its own script in the
 * page, which would take the page's time while it starts.
 */
export async function loadOnce(browser, url, { ready, field }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  let report;
  const reported = new Promise(resolve => {
    report = resolve;
  });
  await page.exposeFunction('reportInteractive', at => report(at));
  await page.addInitScript(interactiveProbe, field);
  await page.goto(url);
  const interactive = await reported;
  await page
    .getByText(new RegExp(`^(${ready})$`))
    .first()
    .waitFor();
  // The paint entry is reported a little after the paint itself. Its
  // startTime is when the frame was shown, which comes in steps of the
  // compositor's frames (4 ms here); paintTime is when the page's rendering
  // update made it, to a tenth of a millisecond, and is read where the
  // browser gives it.
  const paint = await page.evaluate(
    () =>
      new Promise(resolve => {
        new globalThis.PerformanceObserver(list => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            resolve(entry.paintTime ?? entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  // Typing keeps working once hydrated: a key pressed now lands in the field.
  const input = page.getByLabel(field, { exact: true });
  await input.press('End');
  await input.press('y');
  const value = await input.inputValue();
  if (value !== 'xy') {
    throw new Error(`${url}: typing gave "${value}" in "${field}", not "xy"`);
  }
  await context.close();
  return { paint, interactive };
}
