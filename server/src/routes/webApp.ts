import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** The build's folder of files named after a hash of their content. */
const hashedFolder = 'assets';

/**
 * How long a browser keeps a file of the built app. A hashed file never
 * changes under its name, so it is kept for a year without asking again;
 * every other one (index.html, which names the hashed files, the icons, the
 * manifest) is asked after on every use, and answered 304 while unchanged.
 */
export function cacheControlFor(root: string, sentFile: string): string {
  const [folder] = path.relative(root, sentFile).split(path.sep);
  return folder === hashedFolder ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The browser app, from the folder that the web build wrote: each text file
 * as the brotli or gzip copy written next to it when the browser takes that
 * encoding, else as it is.
 */
export function webAppRoutes(root: string): FastifyPluginAsync {
  return async app => {
    await app.register(fastifyStatic, {
      root,
      // As a list: with precompressed copies, a single name is not looked up.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, sentFile) {
        response.setHeader('cache-control', cacheControlFor(root, sentFile));
        // The same address answers in three encodings.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  };
}
