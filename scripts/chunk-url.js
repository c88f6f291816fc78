'use strict';
// `import url from 'chunk-url:./module'` gives the address of the script
// that the browser build makes of a module that the app imports with
// `import()`, the same file that import fetches. A browser keeps a failed
// module fetch as failed for the page's life, so the app fetches that script
// again under this address with a query.
//
// The module's text is a placeholder; once the chunks are laid out, each
// placeholder becomes the path of the module's chunk from the chunk that
// holds it. The chunks' names still hold their hash placeholders then, which
// the bundler fills in afterwards, here too.
const { Buffer } = require('node:buffer');
const path = require('node:path');

const prefix = 'chunk-url:';
const resolvedPrefix = `\0${prefix}`;
const placeholderOf = id => `__orvanel_chunk_url__${Buffer.from(id).toString('base64url')}__`;
const placeholders = /__orvanel_chunk_url__([\w-]+)__/g;

function chunkUrl() {
  return {
    name: 'orvanel-chunk-url',
    async resolveId(source, importer) {
      if (!source.startsWith(prefix)) {
        return null;
      }
      const target = await this.resolve(source.slice(prefix.length), importer);
      if (!target) {
        throw new Error(`${importer}: ${source} names no module`);
      }
      return resolvedPrefix + target.id;
    },
    load(id) {
      return id.startsWith(resolvedPrefix)
        ? `export default ${JSON.stringify(placeholderOf(id.slice(resolvedPrefix.length)))};`
        : null;
    },
    renderChunk(code, chunk, _options, { chunks }) {
      if (!code.includes('__orvanel_chunk_url__')) {
        return null;
      }
      const rewritten = code.replace(placeholders, (_placeholder, encoded) => {
        const id = Buffer.from(encoded, 'base64url').toString();
        const target = Object.values(chunks).find(
          other => other.isDynamicEntry && other.facadeModuleId === id,
        );
        if (!target) {
          throw new Error(`${id} has no chunk of its own: import it with import() as well`);
        }
        const relative = path.posix.relative(path.posix.dirname(chunk.fileName), target.fileName);
        return relative.startsWith('.') ? relative : `./${relative}`;
      });
      return { code: rewritten, map: null };
    },
  };
}

module.exports = { chunkUrl };
