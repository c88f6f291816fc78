/** A part of the app that the browser fetches after the page's own script. */
export interface LazyChunk<T> {
  /** The module once it has arrived. */
  loaded(): T | undefined;
  /** The module, fetching it when it has not arrived; a failure is fetched anew at the next call. */
  load(): Promise<T>;
}

/**
 * A script fetched on demand. The first attempt is the bundler's own import;
 * a browser keeps a failed module fetch as failed for the page's life, so
 * each later attempt asks for the file under another address, `retry(n)`.
 */
export function lazyChunk<T>(
  first: () => Promise<T>,
  retry: (attempt: number) => Promise<T>,
): LazyChunk<T> {
  let module: T | undefined;
  let loading: Promise<T> | undefined;
  let attempts = 0;
  return {
    loaded: () => module,
    load() {
      if (!loading) {
        const attempt = attempts++;
        loading = (attempt === 0 ? first() : retry(attempt)).then(
          arrived => {
            module = arrived;
            return arrived;
          },
          failure => {
            loading = undefined;
            throw failure;
          },
        );
      }
      return loading;
    },
  };
}
