'use strict';
// The service's base URL is fixed when the app is built: the Babel config
// (Android bundle, Jest) and the Vite config (browser build) both inline the
// value that this rule accepts. The registration sends the password, so only
// https:// is allowed, apart from plain http:// to this machine and to the
// Android emulator's alias for it, and that only outside Android release
// bundles: a release build refuses all plain http on the device, so such a
// bundle would fail on every request.

const variableName = 'ORVANEL_API_BASE_URL';
const plainHttpHosts = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];

function refused(reason) {
  return new Error(`${variableName} is refused: ${reason}.`);
}

/**
 * Reads the base URL given to a build. Returns undefined when none is given
 * (the app keeps its built-in default), the origin without a trailing slash
 * when the value is acceptable, and throws a message naming the fault
 * otherwise. The message never repeats the value, which may hold a password.
 * `release` is set for an Android release bundle, which takes https:// only.
 */
function readApiBaseUrl(value, { release = false } = {}) {
  if (value === undefined || value === '') {
    return undefined;
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    throw refused('it is not an absolute URL such as https://api.example.com');
  }
  if (url.username !== '' || url.password !== '') {
    throw refused('it must not carry a user name or password');
  }
  if (url.protocol === 'http:') {
    if (release) {
      throw refused(
        'a release bundle must use https://; plain http:// is only for debug builds ' +
          'and the browser app',
      );
    }
    if (!plainHttpHosts.includes(url.hostname)) {
      throw refused(
        `http:// is allowed only to ${plainHttpHosts.join(', ')}; ` +
          `use https:// for ${url.hostname}`,
      );
    }
  } else if (url.protocol !== 'https:') {
    throw refused('it must use https://');
  }
  if (url.pathname !== '/') {
    throw refused('it must be an origin only, without a path');
  }
  // "https://host?" and "https://host#" parse with an empty query or fragment.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) {
    throw refused('it must be an origin only, without a query or fragment');
  }
  return url.origin;
}

/** The text that Vite's `define` puts in place of the variable. */
function apiBaseUrlDefinition(value) {
  const origin = readApiBaseUrl(value);
  return origin === undefined ? 'undefined' : JSON.stringify(origin);
}

module.exports = { variableName, readApiBaseUrl, apiBaseUrlDefinition };
