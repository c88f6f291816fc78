'use strict';
// V8 compiles a function lazily, on the main thread, the first time it is
// called: while the page starts, that is most of React's and
// react-native-web's functions, one by one, in the middle of taking the
// page over. A script that opens with the comment below has all its
// functions compiled as it streams in, on a thread of its own, while it is
// still downloading (Chrome 136 and later; other browsers read a comment).
// The browser build's entry chunk is what a start runs, so it opens with it;
// the chunks fetched later do not.
const { writeFileSync } = require('node:fs');
const path = require('node:path');

const compileAllHint = '//# allFunctionsCalledOnLoad';

/**
 * A build plugin that opens each entry chunk of the browser build with the
 * hint, once the files are written: the hint is read only at the top of a
 * script, and the bundler's own last touches put a line of their own there.
 */
function compileHint() {
  return {
    name: 'orvanel-compile-hint',
    apply: (_config, { command, isSsrBuild }) => command === 'build' && !isSsrBuild,
    writeBundle({ dir }, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) {
          continue;
        }
        writeFileSync(path.join(dir, chunk.fileName), `${compileAllHint}\n${chunk.code}`);
        if (chunk.map && chunk.sourcemapFileName) {
          // The code moved one line down.
          const map = { ...chunk.map, mappings: `;${chunk.map.mappings}` };
          writeFileSync(path.join(dir, chunk.sourcemapFileName), JSON.stringify(map));
        }
      }
    },
  };
}

module.exports = { compileAllHint, compileHint };
