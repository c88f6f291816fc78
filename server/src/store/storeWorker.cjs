// The store threads' entry when the service runs from its TypeScript sources
// (tests, development): a worker gets no loader from its parent, so it
// registers one before loading the thread named in its argv (storeThread.ts
// or storeReader.ts). The compiled service starts storeThread.js and
// storeReader.js themselves.
require('tsx/cjs/api').register();
require(process.argv[2]);
