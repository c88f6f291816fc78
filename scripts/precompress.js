'use strict';
// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of a
// built folder, at the strongest settings, so that the service sends them as
// they are instead of compressing on each request. A copy that would not be
// smaller than its file is not written: the file itself is then sent.
const { readdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const { brotliCompressSync, constants, gzipSync } = require('node:zlib');

const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.ico',
  '.txt',
]);

const encoders = {
  '.br': (bytes, file) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: file.endsWith('.ico')
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  '.gz': bytes => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }),
};

/**
 * Compresses every text file under `dir`; returns each one's bytes as built
 * and, for the copies written, as sent.
 * @param {string} dir
 * @returns {{ file: string, bytes: number, br?: number, gz?: number }[]}
 */
function precompress(dir) {
  const sizes = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !compressible.has(path.extname(entry.name))) {
      continue;
    }
    const bytes = readFileSync(file);
    /** @type {{ file: string, bytes: number, br?: number, gz?: number }} */
    const row = { file: path.relative(dir, file), bytes: bytes.length };
    for (const [extension, encode] of Object.entries(encoders)) {
      const packed = encode(bytes, file);
      if (packed.length < bytes.length) {
        writeFileSync(file + extension, packed);
        row[extension === '.br' ? 'br' : 'gz'] = packed.length;
      }
    }
    sizes.push(row);
  }
  return sizes;
}

module.exports = { precompress };
