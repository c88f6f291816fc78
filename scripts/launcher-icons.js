'use strict';
// Draws the app's icons from one shape: the "O" of the account screen's badge,
// in inkColor on accentColor. It writes the adaptive launcher icon (vector
// layers, with the same "O" as the monochrome layer for themed icons), the
// bitmaps that Android 7.x shows instead, the notification's small icon (the
// "O" alone, white on transparent) and the 512 px icon of the store listing;
// and for the browser app, the favicon and the web app manifest's icons. Run
// it again after changing the shape or the colours.
const { Buffer } = require('node:buffer');
const { mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const root = path.resolve(__dirname, '..');
const res = path.join(root, 'android/app/src/main/res');

// The adaptive icon's canvas is 108 units; a launcher shows the middle 72.
const canvas = 108;
const letter = { cx: 54, cy: 54, outer: { rx: 17, ry: 20 }, inner: { rx: 9, ry: 12 } };

/** The two colours, read from the Android resources that the app's theme matches. */
function readColors() {
  const xml = readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
  const color = name => {
    const match = xml.match(new RegExp(`<color name="${name}">#([0-9a-fA-F]{6})</color>`));
    if (!match) {
      throw new Error(`colors.xml has no colour ${name}`);
    }
    return [0, 2, 4].map(at => parseInt(match[1].slice(at, at + 2), 16));
  };
  return { ink: color('inkColor'), accent: color('accentColor') };
}

/** The letter's path, its centre at (c, c). */
const letterPath = c =>
  [letter.outer, letter.inner]
    .map(
      ({ rx, ry }) =>
        `M${c - rx},${c} a${rx},${ry} 0 1,0 ${2 * rx},0 a${rx},${ry} 0 1,0 ${-2 * rx},0 Z`,
    )
    .join(' ');

const foregroundXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/launcher-icons.js. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${canvas}dp"
    android:height="${canvas}dp"
    android:viewportWidth="${canvas}"
    android:viewportHeight="${canvas}">
    <path
        android:fillColor="@color/inkColor"
        android:fillType="evenOdd"
        android:pathData="${letterPath(letter.cx)}" />
</vector>
`;

// The status bar keeps only a small icon's alpha: 24 dp, the shape within the
// middle 20 dp, so the letter's height spans 20 of 24.
const notificationSize = 24;
const notificationViewport = (2 * letter.outer.ry * notificationSize) / 20;
const notificationXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/launcher-icons.js. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${notificationSize}dp"
    android:height="${notificationSize}dp"
    android:viewportWidth="${notificationViewport}"
    android:viewportHeight="${notificationViewport}">
    <path
        android:fillColor="#FFFFFFFF"
        android:fillType="evenOdd"
        android:pathData="${letterPath(notificationViewport / 2)}" />
</vector>
`;

const adaptiveXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by scripts/launcher-icons.js. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/accentColor" />
    <foreground android:drawable="@drawable/ic_launcher_foreground" />
    <monochrome android:drawable="@drawable/ic_launcher_foreground" />
</adaptive-icon>
`;

const inEllipse = (x, y, { rx, ry }) =>
  ((x - letter.cx) / rx) ** 2 + ((y - letter.cy) / ry) ** 2 <= 1;
const inLetter = (x, y) => inEllipse(x, y, letter.outer) && !inEllipse(x, y, letter.inner);

// Background shapes in canvas units: the store's full square (the store
// rounds it), and the square and round bitmaps' tile, inset as launchers expect.
const tiles = {
  store: { from: 18, to: 90, inside: () => true },
  square: {
    from: 14,
    to: 94,
    inside: (x, y) => {
      const [lo, hi, r] = [16, 92, 14];
      const dx = Math.max(lo + r - x, 0, x - (hi - r));
      const dy = Math.max(lo + r - y, 0, y - (hi - r));
      return x >= lo && x <= hi && y >= lo && y <= hi && dx * dx + dy * dy <= r * r;
    },
  },
  round: { from: 14, to: 94, inside: (x, y) => (x - 54) ** 2 + (y - 54) ** 2 <= 38 * 38 },
};

/** RGBA rows of one bitmap, each pixel averaged over 4 × 4 samples. */
function drawPixels(size, tile, colors) {
  const samples = 4;
  const scale = (tile.to - tile.from) / size;
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no PNG filter
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = tile.from + (px + (sx + 0.5) / samples) * scale;
          const y = tile.from + (py + (sy + 0.5) / samples) * scale;
          if (tile.inside(x, y)) {
            const [cr, cg, cb] = inLetter(x, y) ? colors.ink : colors.accent;
            r += cr;
            g += cg;
            b += cb;
            a += 255;
          }
        }
      }
      const n = samples * samples;
      // Colours are averaged over the covered samples only, so edges keep their hue.
      const covered = a / 255;
      const at = row + 1 + px * 4;
      rows[at] = covered ? Math.round(r / covered) : 0;
      rows[at + 1] = covered ? Math.round(g / covered) : 0;
      rows[at + 2] = covered ? Math.round(b / covered) : 0;
      rows[at + 3] = Math.round(a / n);
    }
  }
  return rows;
}

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit RGBA pixels. */
function encodePng(size, rows) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An .ico file holding one PNG image, as every current browser reads it:
 * the 6-byte header, one 16-byte directory entry, then the PNG.
 */
function encodeIco(size, rows) {
  const png = encodePng(size, rows);
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const legacySizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };

/**
 * Every icon file, by path from the repository's root: text for the vector
 * files, and for bitmaps their size and RGBA rows (encoded when written).
 */
function iconFiles(colors = readColors()) {
  const files = {
    'android/app/src/main/res/drawable/ic_launcher_foreground.xml': foregroundXml,
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': adaptiveXml,
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml': adaptiveXml,
    'android/app/src/main/res/drawable/ic_notification.xml': notificationXml,
    'android/store/icon-512.png': { size: 512, rows: drawPixels(512, tiles.store, colors) },
    // The browser's icons fill their square: a launcher masks the home-screen ones itself.
    'web/public/favicon.ico': { size: 32, rows: drawPixels(32, tiles.store, colors), ico: true },
    'web/public/icon-192.png': { size: 192, rows: drawPixels(192, tiles.store, colors) },
    'web/public/icon-512.png': { size: 512, rows: drawPixels(512, tiles.store, colors) },
  };
  for (const [density, size] of Object.entries(legacySizes)) {
    const dir = `android/app/src/main/res/mipmap-${density}`;
    files[`${dir}/ic_launcher.png`] = { size, rows: drawPixels(size, tiles.square, colors) };
    files[`${dir}/ic_launcher_round.png`] = { size, rows: drawPixels(size, tiles.round, colors) };
  }
  return files;
}

function writeIcons() {
  for (const [file, content] of Object.entries(iconFiles())) {
    const target = path.join(root, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(
      target,
      typeof content === 'string'
        ? content
        : (content.ico ? encodeIco : encodePng)(content.size, content.rows),
    );
    console.log(file);
  }
}

if (require.main === module) {
  writeIcons();
}

module.exports = { iconFiles, readColors };
