'use strict';
// The React Native CLI colours its output and opens with Metro's logo even
// when it writes to a file, and Node 20 ignores NO_COLOR for the styles it
// uses: a CI log would hold the drawing and raw escape codes.

// Colour and style codes (SGR), the only escapes the bundler writes.
const escape = String.fromCharCode(27);
const styleCodes = new RegExp(`${escape}\\[[0-9;]*m`, 'g');
const bannerLines = [
  /^[\s▒▓░]+$/, // the logo, drawn with shade blocks
  /^\s*Welcome to Metro v\S+\s*$/,
  /^\s*Fast - Scalable - Integrated\s*$/,
];

/** The text without its colour codes, its banner and the runs of blank lines they leave. */
function plainOutput(text) {
  const lines = text.replace(styleCodes, '').split('\n');
  const kept = lines.filter(
    line => line.trim() === '' || !bannerLines.some(banner => banner.test(line)),
  );
  return kept
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+/, '');
}

module.exports = { plainOutput };
