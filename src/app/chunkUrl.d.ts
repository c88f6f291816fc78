/**
 * `chunk-url:<module>`: the address of the script the browser build makes
 * of that module (scripts/chunk-url.js), for fetching it again after a failure.
 */
declare module 'chunk-url:*' {
  const url: string;
  export default url;
}
