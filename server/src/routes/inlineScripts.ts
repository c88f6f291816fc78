import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The Content Security Policy sources ('sha256-…') that allow the inline
 * scripts of the app's page in `webRoot`, as the web build wrote them there
 * (the script that notes presses before the page is interactive), and no
 * other: a script injected into a page would not match. None where the
 * folder holds no page.
 */
export function inlineScriptSources(webRoot: string): string[] {
  let page: string;
  try {
    page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
}
