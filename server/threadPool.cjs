// Loaded with `node -r` before anything else: libuv sizes its thread pool
// once, from UV_THREADPOOL_SIZE, when the pool first takes work (a module
// loader reading files does), and Argon2 hashes on that pool, 4 threads
// unless told. One thread per core lets log-ins use the whole machine; a size
// given in the environment is kept.
const os = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(os.availableParallelism(), 1024));
}
