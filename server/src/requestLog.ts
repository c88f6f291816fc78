import type { LogSettings } from './settings/appSettings';

interface LoggedError {
  name?: string;
  code?: string;
  statusCode?: number;
  message?: string;
  stack?: string;
}

/**
 * Logger options whose serializers keep only the method, the route pattern
 * (never the address with its query) and the status. Headers, bodies and so
 * passwords and tokens never reach the log; an error keeps its stack only
 * when it is a fault of the service.
 */
export function requestLogOptions(settings: LogSettings) {
  return {
    level: settings.level ?? 'info',
    ...(settings.stream && { stream: settings.stream }),
    serializers: {
      req: (request: { method: string; routeOptions?: { url?: string } }) => ({
        method: request.method,
        route: request.routeOptions?.url ?? '(none)',
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: (error: LoggedError) => {
        const fault = (error.statusCode ?? 500) >= 500;
        return {
          type: error.name ?? 'Error',
          code: error.code,
          statusCode: error.statusCode,
          message: fault ? (error.message ?? '') : '',
          stack: fault ? (error.stack ?? '') : '',
        };
      },
    },
  };
}
