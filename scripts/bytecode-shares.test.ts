/*
 * Checks how a source path is given an owner and how a map's bytes are split between owners, on a
 * small map encoded here.
 */
import { encode } from '@jridgewell/sourcemap-codec';
import { attributedBytes, bytecodeShares, packageOf } from './bytecode-shares';

describe('packageOf', () => {
  it.each([
    ['a module of the app', '/work/orvanel/src/app/App.tsx', undefined],
    ['a package', '/work/orvanel/node_modules/react/cjs/react.production.js', 'react'],
    [
      'a scoped package',
      '/work/orvanel/node_modules/@react-native-firebase/messaging/dist/module/index.js',
      '@react-native-firebase/messaging',
    ],
    [
      'a package installed inside another, by its own name',
      '/work/orvanel/node_modules/react-native/node_modules/promise/setimmediate/core.js',
      'promise',
    ],
  ])('names the owner of %s', (_name, source, owner) => {
    // The last node_modules in the path decides, so the nested promise does not count as
    // react-native.
    expect(packageOf(source)).toBe(owner);
  });
});

describe('bytecodeShares', () => {
  // Offsets 0–9 glue, 10–39 the app, 40–99 react, 100–119 the app again; the last segment ends the code.
  const map = {
    sources: ['/app/src/App.tsx', '/app/node_modules/react/index.js'],
    mappings: encode([[[0], [10, 0, 1, 0], [40, 1, 1, 0], [100, 0, 5, 0], [120, 1, 9, 0]]]),
  };

  it("gives each segment's bytes, up to the next segment, to the source it names", () => {
    const shares = bytecodeShares(map);
    // 30 bytes from offset 10 and 20 from offset 100, added up.
    expect(shares.own).toBe(50);
    // 100 - 40 = 60; the closing segment at 120 also names react but has no next one, so it adds
    // 0.
    expect(Object.fromEntries(shares.packages)).toEqual({ react: 60 });
    expect(shares.unmapped).toBe(10);
    expect(attributedBytes(shares)).toBe(110);
  });
});
