/**
 * The route schemas' validators and serialisers compiled at build time, by
 * route (see schemaCompilers.ts): none here, where the service runs from
 * its sources and compiles them at start. `npm run build:service` puts the
 * module that scripts/compiled-schemas.ts writes in this one's place.
 */
export interface CompiledSchemas {
  /** By "METHOD url part": body, querystring, params or headers. */
  validators: Record<string, unknown>;
  /** By "METHOD url status". */
  serializers: Record<string, unknown>;
}

export const compiledSchemas: CompiledSchemas | undefined = undefined;
