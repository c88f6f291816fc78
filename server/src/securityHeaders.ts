import helmet, { HelmetOptions } from 'helmet';

/**
 * Helmet's options for every answer. The browser app runs under this policy:
 * its scripts are files of its own origin (no inline script, no eval), its
 * styles are written into the prerendered page, and react-native-web
 * inserts more as it hydrates and renders, hence 'unsafe-inline' for styles only.
 * No page may frame the app.
 * HSTS only when the service is reached over HTTPS.
 */
function helmetOptions(https: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https && { upgradeInsecureRequests: [] }),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
  };
}

/**
 * The security headers of every answer, names in lower case. Helmet writes
 * them into a response once, here; the service then sets the same values on
 * every answer, also on those that the router and the HTTP parser make
 * before any hook runs.
 */
export function securityHeaders(publicUrl: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(helmetOptions(publicUrl?.startsWith('https:') ?? false))(
    {} as never,
    response as never,
    (error?: unknown) => {
      failure = error;
    },
  );
  if (failure) {
    throw failure;
  }
  return headers;
}
