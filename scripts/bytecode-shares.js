'use strict';
// Who the Hermes bytecode belongs to, read from the source map composed of
// the bundler's and the compiler's: its generated columns are offsets into
// the bytecode, so each segment owns the bytes up to the next one.
const { decode } = require('@jridgewell/sourcemap-codec');

/** The package a source belongs to (`react-native`, `@scope/name`), or undefined for the app's own. */
function packageOf(source) {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) {
    return undefined;
  }
  const [first, second] = source.slice(at + '/node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

/**
 * The bytecode's bytes that the map gives a source, by owner: `own` for the
 * app's modules, and each package's under its name. Bytes of segments that
 * name no source (the compiler's own glue) are counted in `unmapped`.
 */
function bytecodeShares(map) {
  const owners = { own: 0, packages: new Map(), unmapped: 0 };
  for (const segments of decode(map.mappings)) {
    segments.forEach((segment, index) => {
      const next = segments[index + 1];
      const bytes = next ? next[0] - segment[0] : 0;
      if (segment.length < 4) {
        owners.unmapped += bytes;
        return;
      }
      const name = packageOf(map.sources[segment[1]]);
      if (name === undefined) {
        owners.own += bytes;
      } else {
        owners.packages.set(name, (owners.packages.get(name) ?? 0) + bytes);
      }
    });
  }
  return owners;
}

/** The bytes that the map attributes to a source, the app's and the packages' together. */
function attributedBytes({ own, packages }) {
  return [...packages.values()].reduce((sum, bytes) => sum + bytes, own);
}

module.exports = { attributedBytes, bytecodeShares, packageOf };
