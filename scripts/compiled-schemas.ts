// Run by `npm run build:service` (under tsx): compiles the service's route
// schemas, every validator with Ajv and every serialiser with
// fast-json-stringify, as the service would at start, and writes their code
// as one CommonJS module (see server/src/validation/compiledSchemas.ts),
// which the build bundles in place of the empty one. A start of the built
// service then compiles nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { storeCalling } from '../server/src/store/storeCalling';
import type { CompiledSchemas } from '../server/src/validation/compiledSchemas';
import { schemaWritingController } from '../server/src/validation/schemaCompilers';

/** The module's text: each compiled module's code as a function of its own `module`. */
function moduleText(compiled: Record<keyof CompiledSchemas, Map<string, string>>): string {
  const entries = (codes: Map<string, string>) =>
    [...codes]
      .map(
        ([key, code]) =>
          `    ${JSON.stringify(key)}: compiledModule(function (module, exports) {\n${code}\n}),`,
      )
      .join('\n');
  return [
    "'use strict';",
    '// Written by scripts/compiled-schemas.ts at build time.',
    'function compiledModule(define) {',
    '  const module = { exports: {} };',
    '  define(module, module.exports);',
    '  return module.exports;',
    '}',
    'exports.compiledSchemas = {',
    '  validators: {',
    entries(compiled.validators),
    '  },',
    '  serializers: {',
    entries(compiled.serializers),
    '  },',
    '};',
    '',
  ].join('\n');
}

/** Builds the app with every route (the web app's too), its schemas compiled into `file`. */
export async function writeCompiledSchemas(file: string): Promise<number> {
  const compiled = {
    validators: new Map<string, string>(),
    serializers: new Map<string, string>(),
  };
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'orvanel-schemas-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html>');
  // Nothing is stored: the app is made ready, never asked.
  const store = storeCalling(
    () => Promise.reject(new Error('no store at build time')),
    async () => {},
  );
  const app = buildApp({
    databasePath: ':memory:',
    store,
    webRoot,
    log: false,
    schemaController: schemaWritingController((kind, key, code) => compiled[kind].set(key, code)),
  });
  try {
    await app.ready();
  } finally {
    await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  }
  writeFileSync(file, moduleText(compiled));
  return compiled.validators.size + compiled.serializers.size;
}

if (require.main === module) {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: tsx scripts/compiled-schemas.ts <module file>');
    process.exit(2);
  }
  writeCompiledSchemas(path.resolve(file)).then(
    count => console.log(`${count} schemas compiled into ${file}`),
    error => {
      console.error(error);
      process.exit(1);
    },
  );
}
