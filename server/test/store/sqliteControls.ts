import type { StoreThreadExtension } from '../../src/store/storeThread';

/**
 * What tests and benchmarks do on the SQLite store thread's own connection
 * (see `StoreThreadData.extension`): pragmas are per connection.
 */
const controls: StoreThreadExtension = ({ database }) => ({
  /** Runs one pragma, such as `max_page_count = 10` to fill the disk. */
  pragma: (text: string) => database.pragma(text, { simple: true }),
});
export default controls;
