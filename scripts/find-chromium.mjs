/*
 * Looks for a Chromium executable by checking that files exist, without starting one: a path set
 * in the environment wins, then PATH is searched folder by folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The Chromium named by CHROMIUM_PATH, or the first one found on PATH. */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) {
      throw new Error(`CHROMIUM_PATH names ${named}, which does not exist`);
    }
    return named;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      // An empty PATH entry is skipped, as path.join would turn it into a bare name in the working
      // directory.
      if (dir && existsSync(candidate)) {
        return candidate;
      }
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}
