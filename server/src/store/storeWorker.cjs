// The store thread's entry when the service runs from its TypeScript sources
// (tests, development): a worker gets no loader from its parent, so it
// registers one before loading the thread. The compiled service starts
// storeThread.js itself.
require('tsx/cjs/api').register();
require('./storeThread.ts');
