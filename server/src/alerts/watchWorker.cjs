// The entry of the period watcher's worker thread (see threadedWatcher.ts).
// A worker gets no TypeScript loader from its parent, so it registers one
// before loading the watcher's own modules.
require('tsx/cjs/api').register();
require('./watchThread.ts');
