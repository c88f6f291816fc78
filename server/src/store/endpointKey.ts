import { createHash } from 'node:crypto';

/**
 * The key by which a browser's push endpoint is found: the first 132 bits
 * of its SHA-256, as 22 base64url characters. An index of these is a tenth
 * of an index of the endpoints; a lookup still compares the endpoint whole.
 */
export const endpointKeyOf = (endpoint: string) =>
  createHash('sha256').update(endpoint).digest('base64url').slice(0, 22);
