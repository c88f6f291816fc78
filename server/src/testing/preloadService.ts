import path from 'node:path';
import Database from 'better-sqlite3';

// Fastify loads its schema compilers (Ajv and the serializer, some 120 files)
// when an app is built, and its request injector on the first `inject`;
// better-sqlite3 loads its addon when the first database opens. Each suite has
// its own module registry, so its first test would pay for all of that, 1 to
// 5 s on a busy machine, inside that test's time limit. Load it here, while the
// suite is being read.
const fastifyFolder = path.dirname(require.resolve('fastify'));
for (const name of [
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
]) {
  require(require.resolve(name, { paths: [fastifyFolder] }));
}
new Database(':memory:').close();
