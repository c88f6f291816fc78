/*
 * Runs precompress on real files in a temporary folder, then checks both what it wrote to disk and
 * the sizes it returned. Each test gets a new folder, removed afterwards, so no copy from one test
 * can satisfy or break another.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress';

describe('precompress', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies that give back each text file, in subfolders too', () => {
    const script = 'export const periods = ["Mouvement", "Racines"];\n'.repeat(200);
    writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), script);
    writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>Orvanel</p>'.repeat(50)}`);

    const sizes = precompress(dir);

    const js = path.join(dir, 'assets', 'index-abc123.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    const row = sizes.find(({ file }) => file === path.join('assets', 'index-abc123.js'))!;
    // The script is plain ASCII, so its length in characters equals its size in bytes; an accented
    // letter would break this.
    expect(row.bytes).toBe(script.length);
    expect(row.br).toBeLessThan(row.gz!);
    expect(row.gz).toBeLessThan(row.bytes);
  });

  it('leaves images alone, and a file that would not shrink without copies', () => {
    // 2000 equal bytes would shrink well, so only the .png extension can keep this file from
    // getting copies.
    writeFileSync(path.join(dir, 'icon-192.png'), Buffer.alloc(2000, 7));
    // Gzip's header and trailer alone take 18 bytes, so a 2-byte file cannot shrink.
    writeFileSync(path.join(dir, 'tiny.json'), '{}');

    const sizes = precompress(dir);

    expect(existsSync(path.join(dir, 'icon-192.png.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'tiny.json.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'tiny.json.gz'))).toBe(false);
    // A compressible file is reported even without copies, with neither br nor gz; the image has
    // no row.
    expect(sizes).toEqual([{ file: 'tiny.json', bytes: 2 }]);
  });
});
