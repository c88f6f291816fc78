/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/** Fails on any rule that axe-core finds broken on the page as it stands. */
export async function expectNoAxeViolations(page: Page, state: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.map(
    rule =>
      `${rule.id} (${rule.impact}): ${rule.nodes.map(node => node.target.join(' ')).join(', ')}`,
  );
  expect(found, `axe on "${state}"`).toEqual([]);
}

/**
 * Every element that holds text shows all of it: a text cut at its box
 * (an ellipsis, or a word wider than its card) has a scroll width larger
 * than its width. A pixel is allowed for rounding.
 */
export async function expectNothingClipped(page: Page, state: string) {
  const clipped = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#root *')]
      .filter(element =>
        [...element.childNodes].some(
          node => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .filter(element => element.getClientRects().length > 0)
      .filter(element => element.scrollWidth > element.clientWidth + 1)
      .map(element => `"${element.textContent}" ${element.scrollWidth} > ${element.clientWidth}`),
  );
  expect(clipped, `texts cut on "${state}"`).toEqual([]);
}

/** Every control a person presses or types in is at least 48 by 48 CSS pixels. */
export async function expectThumbSizedTargets(page: Page, state: string) {
  const small = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'a, button, input, [role="button"], [role="link"], [role="tab"], [role="radio"], [role="switch"]',
      ),
    ]
      .map(element => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 48 || box.height < 48))
      .map(
        ({ element, box }) =>
          `${element.getAttribute('aria-label') ?? element.textContent} ${box.width}×${box.height}`,
      ),
  );
  expect(small, `targets under 48 px on "${state}"`).toEqual([]);
}
