/*
 * Checks both halves of the style hand-over, the recording and the reuse, along with the rewriting
 * of calls that links them and the check against the page's CSS. The patched `create` is run for
 * real, on a miniature StyleSheet module whose `compiled` list shows which styles were compiled.
 * Recording goes through a property of the global object, which outlives a test unless it is
 * taken; the call rewriting and the CSS check work on plain text and objects.
 */
import { readFileSync } from 'node:fs';
import { parseSync } from '@babel/core';
import {
  checkStyleSitesDrawn,
  nameStyleSheetCalls,
  patchStyleSheet,
  takeRecordedStyleSites,
} from './compiled-styles';

// The shape of react-native-web's StyleSheet module that the patch relies
// on, small enough to run: it compiles a colour to one class name.
const styleSheetModule = `
const staticStyleMap = new WeakMap();
const compiled = [];
function compileAndInsertAtomic(style) {
  compiled.push(style);
  return { $$css: true, color: 'r-' + style.color };
}
function create(styles) {
  Object.keys(styles).forEach((key) => {
    const styleObj = styles[key];
    if (styleObj != null && styleObj.$$css !== true) {
      staticStyleMap.set(styleObj, compileAndInsertAtomic(styleObj));
    }
  });
  return styles;
}
const StyleSheet = {};
StyleSheet.create = create;
return { create: StyleSheet.create, compiledOf: (style) => staticStyleMap.get(style), compiled };
`;

/**
 * What the miniature module returns. `second` is the call's name in a recording build and its
 * compiled styles in a reusing one; `compiled` lists the style objects that went through
 * compilation, in order.
 */
interface PatchedStyleSheet {
  create(styles: object, second?: unknown): Record<string, object>;
  compiledOf(style: object): object | undefined;
  compiled: object[];
}

/**
 * Each call evaluates the module afresh, with its own map and `compiled` list. The patch appends
 * the new `create` after the module's closing `return`, which works because function declarations
 * are hoisted.
 */
function loadPatched(recording: boolean): PatchedStyleSheet {
  // Run as the bundle runs it, in this test's own global.
  // eslint-disable-next-line no-new-func
  return new Function(patchStyleSheet(styleSheetModule, { recording }))();
}

/**
 * Babel's configuration files are ignored, so the result depends on the code alone. The nodes'
 * `start` and `end` offsets are what the rewriting inserts by.
 */
function parse(code: string) {
  return parseSync(code, { babelrc: false, configFile: false, sourceType: 'module' });
}

describe('the server build records what each named call compiled to', () => {
  // Taking the record deletes it from the global object, so a test that fails midway leaves no
  // sites for the next.
  afterEach(() => takeRecordedStyleSites());

  it('keeps a call run once, drops one run twice, and starts anew after a take', () => {
    const sheet = loadPatched(true);
    const once = { title: { color: 'white' }, lead: { color: 'grey' } };
    expect(sheet.create(once, 'src/Header.tsx#0')).toBe(once);
    // The first run stores the styles under the name; the second finds the name present and
    // replaces them with null. The browser build then passes no argument to such a call, which
    // compiles when it runs.
    sheet.create({ row: { color: 'black' } }, 'src/Row.tsx#0');
    sheet.create({ row: { color: 'red' } }, 'src/Row.tsx#0');
    // Without a name the styles are compiled but nothing is recorded, so this call is absent from
    // the record below.
    sheet.create({ unnamed: { color: 'blue' } });

    expect(takeRecordedStyleSites()).toEqual({
      'src/Header.tsx#0': {
        title: { $$css: true, color: 'r-white' },
        lead: { $$css: true, color: 'r-grey' },
      },
      'src/Row.tsx#0': null,
    });
    expect(takeRecordedStyleSites()).toEqual({});
  });
});

describe('the browser build hands each call its compiled styles', () => {
  it('compiles only what was not handed over, and leaves the styles readable', () => {
    const sheet = loadPatched(false);
    const given = { $$css: true, color: 'r-white' };
    const styles = { title: { color: 'white' }, extra: { color: 'red' } };

    // `title` has an entry and goes straight into the map; `extra` has none and is compiled on its
    // own.
    expect(sheet.create(styles, { title: given })).toBe(styles);

    // Identity, not equality: the object handed over is itself what the map holds.
    expect(sheet.compiledOf(styles.title)).toBe(given);
    expect(sheet.compiledOf(styles.extra)).toEqual({ $$css: true, color: 'r-red' });
    expect(sheet.compiled).toEqual([{ color: 'red' }]);
    // Spread into another style, a style still gives its values.
    expect({ ...styles.title }).toEqual({ color: 'white' });
  });

  it('compiles every style of a call that was handed nothing', () => {
    const sheet = loadPatched(false);
    // With no second argument, `create` passes the whole sheet to the original compiling function.
    sheet.create({ a: { color: 'white' }, b: { color: 'red' } });
    expect(sheet.compiled).toEqual([{ color: 'white' }, { color: 'red' }]);
  });
});

describe('patchStyleSheet', () => {
  it('fits the installed react-native-web', () => {
    // Reads the real package, so an upgrade that moves or rewrites `create` fails here as well as
    // in the build.
    const installed = readFileSync(
      require.resolve('react-native-web/dist/exports/StyleSheet/index.js'),
      'utf8',
    );
    expect(patchStyleSheet(installed, { recording: false })).toContain(
      'function create(styles, compiled)',
    );
  });

  it('refuses a module whose create is not where it expects it', () => {
    // Renaming the parameter is enough: the patch looks for the exact text of the function's head
    // and requires it exactly once.
    const moved = styleSheetModule.replace('function create(styles)', 'function create(s)');
    expect(() => patchStyleSheet(moved, { recording: true })).toThrow(
      /StyleSheet.create is no longer where the build expects it/,
    );
  });
});

describe('nameStyleSheetCalls', () => {
  // Three of these six calls qualify and are numbered 0, 1 and 2. The ones that do not qualify
  // take no number, so the last line is #2. The second call ends in a trailing comma, to show that
  // the new argument goes right after the first one and leaves that comma valid.
  const code = [
    "import { StyleSheet } from 'react-native';",
    'const styles = StyleSheet.create({ a: { flex: 1 } });',
    'export function later() {',
    '  return StyleSheet.create({ b: { flex: 2 } },);',
    '}',
    'const others = sheet.create({ c: {} });',
    'const spread = StyleSheet.create(...parts);',
    "const computed = StyleSheet['create']({ d: {} });",
    'const last = StyleSheet.create({ e: { flex: 3 } });',
  ].join('\n');

  it.each([
    [
      'names every call, in source order',
      (name: string) => JSON.stringify(name),
      [
        'StyleSheet.create({ a: { flex: 1 } }, "src/M.tsx#0")',
        'StyleSheet.create({ b: { flex: 2 } }, "src/M.tsx#1",)',
        'StyleSheet.create({ e: { flex: 3 } }, "src/M.tsx#2")',
      ],
    ],
    [
      'leaves alone a call that it is given nothing for',
      (name: string) => (name.endsWith('#1') ? undefined : '{}'),
      [
        'StyleSheet.create({ a: { flex: 1 } }, {})',
        'StyleSheet.create({ b: { flex: 2 } },)',
        'StyleSheet.create({ e: { flex: 3 } }, {})',
      ],
    ],
  ])('%s', (_case, argumentFor, expected) => {
    // Insertion runs from the last call to the first, since text added at an early call would
    // shift the offsets of those after it.
    const rewritten = nameStyleSheetCalls(code, parse(code), 'src/M.tsx', argumentFor);
    for (const call of expected) {
      expect(rewritten).toContain(call);
    }
    // Other objects' create, spread arguments and computed names are not its calls.
    expect(rewritten).toContain('sheet.create({ c: {} });');
    expect(rewritten).toContain('StyleSheet.create(...parts);');
    expect(rewritten).toContain("StyleSheet['create']({ d: {} });");
  });
});

describe('checkStyleSitesDrawn', () => {
  const css = '.r-white{color:white;}\n.r-left{float:left;}\n.r-right{float:right;}';
  // `float` holds two class names, and each needs a rule of its own. The `$$css` markers are flags
  // rather than classes and are skipped, and a null site, from a call that ran twice, has nothing
  // to check.
  const sites = {
    'src/Header.tsx#0': {
      title: { $$css: true, color: 'r-white' },
      side: { $$css: true, $$css$localize: true, float: ['r-left', 'r-right'] },
    },
    'src/Row.tsx#0': null,
  };

  it('accepts a record whose every class has its rule in the page', () => {
    expect(() => checkStyleSitesDrawn(sites, css)).not.toThrow();
  });

  it('names the call and the class whose rule the page lacks', () => {
    // Renaming one rule leaves `r-left` drawn but `r-right` without a rule, so a single missing
    // class of a pair is enough to throw.
    expect(() => checkStyleSitesDrawn(sites, css.replace('.r-right', '.r-other'))).toThrow(
      'src/Header.tsx#0: the class r-right (float) has no rule in the prerendered page',
    );
  });
});
