import { randomBytes } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { FastifyInstance } from 'fastify';
import { isTimeZone } from './calendar/zonedClock';
import { createLimitKeys } from './auth/limitKeys';
import { createSignedLinks } from './auth/links';
import { createLoginGuard } from './auth/loginThrottle';
import { createPasswordHasher } from './auth/passwords';
import { createDeviceCredentials } from './auth/deviceCredentials';
import { createSessions } from './auth/sessions';
import { createSigner, signingKeyBytes } from './auth/signing';
import { AlertJobs, createAlertJobs } from './jobs/alertJobs';
import { createEndpointPolicy } from './push/endpointPolicy';
import { generateVapidKeys } from './push/vapidKeys';
import { readJsonBodiesStrictly } from './jsonBody';
import { clientErrorHandler, messages, refuse, replyNotFound, replyToError } from './replies';
import { requestLogOptions } from './requestLog';
import { accountRoutes } from './routes/api/accounts';
import { resumeRoutes } from './routes/api/resume';
import { loginLinkRoutes } from './routes/api/loginLink';
import { notificationRoutes } from './routes/api/notifications';
import { preferenceRoutes } from './routes/api/preferences';
import type { RouteContext } from './routes/context';
import { accountPageRoutes } from './routes/pages/accountPages';
import { confirmationRoutes } from './routes/pages/confirmation';
import { unsubscribeRoutes } from './routes/pages/unsubscribe';
import { calendarFeedRoutes } from './routes/api/calendarFeed';
import { confirmationEmailRoutes } from './routes/api/confirmationEmail';
import { currentUserRoutes } from './routes/api/currentUser';
import { deviceRoutes } from './routes/api/devices';
import { pushRoutes } from './routes/api/push';
import { calendarFeedFileRoutes } from './routes/calendarFeedFile';
import { inlineScriptSources } from './routes/inlineScripts';
import { webAppRoutes } from './routes/webApp';
import { securityHeaders } from './securityHeaders';
import { AppSettings, defaultSettings } from './settings/appSettings';
import { openStore } from './store/openStore';
import type { SqliteStore } from './store/sqliteStore';
import type { Store } from './store/types';
import { compiledSchemas } from './validation/compiledSchemas';
import { validatorOptions } from './validation/rules';
import { compiledSchemaController } from './validation/schemaCompilers';
import { storeRulesModule } from './storeRules';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's store, for its own tests and tools; routes get it from their context. */
    store: Store;
    /** The period watcher and the outbox's deliveries; `startService` starts them. */
    alerts: AlertJobs;
    /** Rejects with `DatabaseRefusedError` if the store, checked after the start, finds its file damaged. */
    storeChecked: Promise<void>;
    /** The service's public address (`PUBLIC_URL`, or the local one), where the app is served. */
    publicBase: () => string;
  }
}

/** The address of the listening server, for links when no public address is set. */
function localOrigin(app: FastifyInstance): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 8080;
  return `http://localhost:${port}`;
}

/**
 * Builds the service from its settings, without listening: tests call
 * `inject`, or `listen({ port: 0 })` when the wire matters. The background
 * jobs (`app.alerts`) are made here but started by `startService`; closing the app
 * stops them and closes the database.
 */
export function buildApp(appSettings: AppSettings): FastifyInstance {
  const settings = { ...defaultSettings, ...appSettings };
  if (!isTimeZone(settings.timeZone)) {
    throw new RangeError(`unknown time zone: ${settings.timeZone}`);
  }
  const publicUrl = settings.publicUrl;
  const headers = securityHeaders(
    publicUrl,
    settings.webRoot ? inlineScriptSources(settings.webRoot) : [],
  );
  const schemaController =
    settings.schemaController ?? (compiledSchemas && compiledSchemaController(compiledSchemas));
  const app = Fastify({
    logger: settings.log ? requestLogOptions(settings.log) : false,
    ajv: validatorOptions,
    ...(schemaController && { schemaController }),
    bodyLimit: settings.bodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    // Node looks for late requests only every 30 s unless told otherwise.
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
    // A URL the router cannot read (a bad percent escape, say) gets our answer,
    // not the framework's; no hook runs for it.
    frameworkErrors: (_error, _request, reply) => {
      reply.headers(headers).header('cache-control', 'no-store');
      return refuse(reply, 400, messages.invalidUrl);
    },
    // What the HTTP parser refuses before or while reading a request.
    clientErrorHandler: clientErrorHandler(headers),
  });
  // The first hook: a refusal of any later one carries the headers too. A
  // route may set a stricter policy of its own.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });

  const { store, prepare, checked } = settings.store
    ? {
        store: settings.store,
        prepare: async () => {},
        checked: (settings.store as Partial<SqliteStore>).checked ?? Promise.resolve(),
      }
    : openStore(settings, storeRulesModule, error =>
        app.log.warn({ err: error }, 'database connection lost'),
      );
  // Before the first request is answered (`ready`, `listen`, `inject`).
  app.addHook('onReady', prepare);
  const signer = createSigner(settings.signingKey ?? randomBytes(signingKeyBytes));
  const publicBase = () => publicUrl ?? localOrigin(app);
  const links = createSignedLinks(signer, publicBase);
  const limitKeys = createLimitKeys(signer);
  const push = {
    ...settings.push,
    // Without keys of its own, an app signs with a pair that dies with it, as with the signing key.
    vapid: settings.push?.vapid ?? generateVapidKeys(),
    endpoints: createEndpointPolicy({
      allowedOrigins: settings.push?.allowedOrigins,
      resolveAll: settings.push?.resolveAll,
    }),
  };
  const alerts = createAlertJobs({
    store,
    timeZone: settings.timeZone,
    watchIntervalMs: settings.watchIntervalMs,
    retention: settings.retention,
    retentionIntervalMs: settings.retentionIntervalMs,
    outbox: settings.outbox,
    mail: settings.mail,
    push,
    links,
    signer,
    now: settings.now,
    log: app.log,
  });
  // The jobs end their run under way before the database closes.
  app.addHook('onClose', async () => {
    await alerts.stop();
    await store.close();
  });

  const context: RouteContext = {
    store,
    passwords: createPasswordHasher(settings.passwordHashing),
    sessions: createSessions(
      store.tokens,
      { lifetimeMs: settings.tokenLifetimeMs, perUser: settings.tokensPerUser },
      settings.now,
      store.deviceCredentials,
    ),
    deviceCredentials: createDeviceCredentials(
      store.deviceCredentials,
      { lifetimeMs: settings.tokenLifetimeMs, perUser: settings.tokensPerUser },
      settings.now,
    ),
    attemptLimits: settings.attemptLimits,
    accountMailLimits: settings.accountMailLimits,
    loginGuard: createLoginGuard(
      store.loginAttempts,
      limitKeys.loginAttempts,
      settings.attemptLimits.login,
      settings.now,
    ),
    testAlertQuota: settings.testAlertQuota,
    limitKeys,
    links,
    signer,
    now: settings.now,
    alertsQueued: alerts.alertsQueued,
    alertDueAt: alerts.alertDueAt,
    timeZone: settings.timeZone,
    publicBase,
    discardMail: alerts.discardMail,
  };

  // The API speaks JSON only (the pages aside): a text body is
  // refused (415), not read as a string.
  app.removeContentTypeParser('text/plain');
  readJsonBodiesStrictly(app);
  app.decorate('store', store);
  app.decorate('alerts', alerts);
  app.decorate('storeChecked', checked);
  app.decorate('publicBase', publicBase);
  app.decorateRequest('account', null);
  app.setErrorHandler(replyToError);
  app.setNotFoundHandler(replyNotFound);
  // API answers hold tokens and birth dates: no cache may keep one.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) {
      reply.header('cache-control', 'no-store');
    }
  });
  app.register(fastifyRateLimit, { global: false });
  // The JSON API, then the pages that a browser opens.
  app.register(accountRoutes(context));
  app.register(currentUserRoutes(context));
  app.register(resumeRoutes(context));
  app.register(loginLinkRoutes(context));
  app.register(preferenceRoutes(context));
  app.register(notificationRoutes(context));
  app.register(confirmationRoutes(context));
  app.register(unsubscribeRoutes(context));
  app.register(accountPageRoutes(context));
  app.register(deviceRoutes(context, push.endpoints));
  app.register(pushRoutes(push.vapid.publicKey));
  app.register(confirmationEmailRoutes(context));
  app.register(calendarFeedRoutes(context));
  app.register(calendarFeedFileRoutes(context, settings.feedLimit));
  if (settings.webRoot) {
    app.register(webAppRoutes(settings.webRoot));
  }
  return app;
}

export type { AppSettings } from './settings/appSettings';
