/*
 * Writes small pages into fresh temporary folders and compares the sources read from them with
 * hashes worked out here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inlineScriptSources } from './inlineScripts';

/**
 * Without `page` the folder stays empty, which leads the reader into its ENOENT branch.
 */
const folder = (page?: string) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvanel-inline-'));
  if (page !== undefined) {
    writeFileSync(path.join(root, 'index.html'), page);
  }
  return root;
};
const sourceOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

describe('the sources of the inline scripts of the page', () => {
  it('names each inline script by the hash of its exact text, and not the scripts of files', () => {
    // The hash covers just the characters between the tags, so the page below adds no space or
    // newline around the code: either would change the source.
    const early = '(function(){globalThis.noted=[]})();';
    const root = folder(
      `<head><script>${early}</script>\n<script type="module" src="./assets/index.js"></script></head>`,
    );
    expect(inlineScriptSources(root)).toEqual([sourceOf(early)]);
  });

  it('gives none for a folder without a page, or a page without an inline script', () => {
    expect(inlineScriptSources(folder())).toEqual([]);
    expect(inlineScriptSources(folder('<script type="module" src="./a.js"></script>'))).toEqual([]);
  });
});
