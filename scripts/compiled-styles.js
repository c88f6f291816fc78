'use strict';
// Style sheets compiled at build time, for the browser build.
//
// react-native-web compiles every `StyleSheet.create` of a module when the
// module is loaded: each style becomes atomic class names and CSS rules. The
// build already runs the first screen's modules once, on the server side, to
// prerender the account screen into the page, and the page then holds every rule
// of those modules. So the server build records what each call compiled to,
// and the browser build hands that to the same call, which then has nothing
// left to compile. The style objects stay as they were, so that spreading or
// reading one still gives its values.
//
// Each call is named by its module's path in the project and its place in
// that module. A call that the server side did not run, or ran more than
// once, is left as it is and compiles when it runs, as before. Only the app's
// own modules are rewritten, never those of its dependencies.
const path = require('node:path');

const styleSheetModule = /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
const ownModule = /\.(?:[cm]?[jt]sx?)$/;
const createHead = 'function create(styles) {';
// The global under which the server build's calls leave their record.
const sitesName = 'orvanel.compiledStyleSites';
const sitesKey = Symbol.for(sitesName);

// The server side: compile as always, then keep what each named call gave.
const recordingCreate = `
function create(styles, site) {
	compileStyles(styles);
	if (site != null) {
		const sites = globalThis[Symbol.for(${JSON.stringify(sitesName)})] ??= {};
		sites[site] = site in sites ? null : Object.fromEntries(Object.keys(styles).map((key) => [key, styles[key] == null ? null : staticStyleMap.get(styles[key]) ?? null]));
	}
	return styles;
}
`;

// The browser: take the compiled styles given, compile any other.
const reusingCreate = `
function create(styles, compiled) {
	if (compiled == null) {
		return compileStyles(styles);
	}
	Object.keys(styles).forEach((key) => {
		const styleObj = styles[key];
		const given = compiled[key];
		if (styleObj != null && given != null && styleObj.$$css !== true) {
			staticStyleMap.set(styleObj, given);
		} else {
			compileStyles({ [key]: styleObj });
		}
	});
	return styles;
}
`;

/**
 * react-native-web's StyleSheet module, whose `create` takes a second
 * argument: the call's name when `recording`, else its compiled styles.
 */
function patchStyleSheet(code, { recording }) {
  if (code.split(createHead).length !== 2 || !code.includes('StyleSheet.create = create;')) {
    throw new Error(
      'react-native-web: StyleSheet.create is no longer where the build expects it; ' +
        'scripts/compiled-styles.js must be brought up to date',
    );
  }
  return `${code.replace(createHead, 'function compileStyles(styles) {')}\n${
    recording ? recordingCreate : reusingCreate
  }`;
}

function isStyleSheetCreate(node) {
  return (
    node.type === 'CallExpression' &&
    node.callee.type === 'MemberExpression' &&
    !node.callee.computed &&
    node.callee.object.type === 'Identifier' &&
    node.callee.object.name === 'StyleSheet' &&
    node.callee.property.name === 'create' &&
    node.arguments.length === 1 &&
    node.arguments[0].type !== 'SpreadElement'
  );
}

/** The `StyleSheet.create(...)` calls of a parsed module, in source order. */
function styleSheetCalls(program) {
  const calls = [];
  const visit = node => {
    if (Array.isArray(node)) {
      node.forEach(visit);
    } else if (node !== null && typeof node === 'object') {
      if (typeof node.type === 'string' && isStyleSheetCreate(node)) {
        calls.push(node);
      }
      for (const [key, value] of Object.entries(node)) {
        if (key !== 'loc') {
          visit(value);
        }
      }
    }
  };
  visit(program);
  return calls.sort((a, b) => a.start - b.start);
}

/**
 * Gives each `StyleSheet.create(...)` call of a module a second argument:
 * `argumentFor(name)` is its text, or undefined to leave the call alone. A
 * call's name is `modulePath#place`, its place counted from 0 in the module.
 */
function nameStyleSheetCalls(code, program, modulePath, argumentFor) {
  let rewritten = code;
  const calls = styleSheetCalls(program);
  // From the last call back, so that the earlier offsets still hold.
  for (let place = calls.length - 1; place >= 0; place--) {
    const text = argumentFor(`${modulePath}#${place}`);
    if (text !== undefined) {
      const at = calls[place].arguments[0].end;
      rewritten = `${rewritten.slice(0, at)}, ${text}${rewritten.slice(at)}`;
    }
  }
  return rewritten;
}

/**
 * The Vite plugin. Without `compiled`, it names the calls, which record what
 * they compile to (the server build); `takeRecordedStyleSites` then reads
 * the record. With `compiled`, such a record, it hands each call its
 * compiled styles (the browser build).
 */
function compiledStyles({ projectRoot, compiled }) {
  return {
    name: 'orvanel-compiled-styles',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (styleSheetModule.test(file)) {
        return { code: patchStyleSheet(code, { recording: !compiled }), map: null };
      }
      if (
        file.includes(`${path.sep}node_modules${path.sep}`) ||
        !ownModule.test(file) ||
        !code.includes('StyleSheet.create(')
      ) {
        return null;
      }
      const modulePath = path.relative(projectRoot, file).split(path.sep).join('/');
      const argumentFor = compiled
        ? name => (compiled[name] ? JSON.stringify(compiled[name]) : undefined)
        : name => JSON.stringify(name);
      return {
        code: nameStyleSheetCalls(code, this.parse(code), modulePath, argumentFor),
        map: null,
      };
    },
  };
}

/**
 * What the named calls compiled to, in the server build that ran in this
 * process since the last take, which starts the record anew.
 */
function takeRecordedStyleSites() {
  const sites = globalThis[sitesKey] ?? {};
  delete globalThis[sitesKey];
  return sites;
}

/**
 * Throws unless every class name in `sites` has its rule in `css`, the
 * prerendered page's style sheet: a style handed over without its rule would not show.
 */
function checkStyleSitesDrawn(sites, css) {
  const drawn = new Set([...css.matchAll(/\.([\w-]+)\s*\{/g)].map(match => match[1]));
  for (const [name, styles] of Object.entries(sites)) {
    for (const compiled of Object.values(styles ?? {})) {
      for (const [property, className] of Object.entries(compiled ?? {})) {
        const classNames = Array.isArray(className) ? className : [className];
        for (const one of classNames) {
          if (property !== '$$css' && property !== '$$css$localize' && one && !drawn.has(one)) {
            throw new Error(
              `${name}: the class ${one} (${property}) has no rule in the prerendered page`,
            );
          }
        }
      }
    }
  }
}

module.exports = {
  checkStyleSitesDrawn,
  compiledStyles,
  nameStyleSheetCalls,
  patchStyleSheet,
  takeRecordedStyleSites,
};
