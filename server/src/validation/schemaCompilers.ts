import type { FastifyServerOptions } from 'fastify';
import type { CompiledSchemas } from './compiledSchemas';

type SchemaController = NonNullable<FastifyServerOptions['schemaController']>;

interface RouteSchema {
  method?: string;
  url?: string;
  httpPart?: string;
  httpStatus?: string;
}

/** A route schema's name among the compiled ones. */
export const schemaKey = ({ method, url, httpPart, httpStatus }: RouteSchema) =>
  `${method} ${url} ${httpPart ?? httpStatus}`;

function restored(compiled: Record<string, unknown>, route: RouteSchema) {
  const found = compiled[schemaKey(route)];
  if (found === undefined) {
    throw new Error(`no compiled schema for ${schemaKey(route)}: build the service again`);
  }
  return found;
}

/**
 * Fastify's compilers that take each route's validator and serialiser from
 * those compiled at build time: neither Ajv nor fast-json-stringify's
 * compiler is loaded.
 */
export function compiledSchemaController(compiled: CompiledSchemas): SchemaController {
  return {
    compilersFactory: {
      buildValidator: () => route => restored(compiled.validators, route) as never,
      buildSerializer: () => route => restored(compiled.serializers, route) as never,
    },
  };
}

/**
 * Fastify's compilers, as at start, that also hand each route's validator
 * and serialiser, as the code of a CommonJS module, to `store`: how the
 * build compiles them.
 */
export function schemaWritingController(
  store: (kind: keyof CompiledSchemas, key: string, code: string) => void,
): SchemaController {
  // Loaded here, for the build alone: the built service starts without them.
  const { StandaloneValidator } =
    require('@fastify/ajv-compiler') as typeof import('@fastify/ajv-compiler');
  const { StandaloneSerializer } =
    require('@fastify/fast-json-stringify-compiler') as typeof import('@fastify/fast-json-stringify-compiler');
  const { standaloneCode } = require('./rules') as typeof import('./rules');
  const writeValidator = StandaloneValidator({
    readMode: false,
    storeFunction: (route, code) => store('validators', schemaKey(route), code),
  });
  return {
    compilersFactory: {
      buildValidator: (externalSchemas, options) =>
        writeValidator(externalSchemas, {
          ...options,
          customOptions: { ...options?.customOptions, code: standaloneCode() },
        } as typeof options),
      buildSerializer: StandaloneSerializer({
        readMode: false,
        storeFunction: (route, code) => store('serializers', schemaKey(route), code),
      }),
    },
  };
}
