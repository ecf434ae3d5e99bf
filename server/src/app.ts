import type { Socket } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import { centreRoutes } from './routes/centre';
import { healthRoutes } from './routes/health';
import { housesRoutes } from './routes/houses';
import { refusalBody, sendJson } from './routes/json';
import { slaughtersRoutes } from './routes/slaughters';
import { usersRoutes } from './routes/users';
import { machineTimeZone } from './days';
import { isStoreUnavailable } from './store/errors';
import type { Store } from './store/schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
  }
}

export interface AppOptions {
  /** The opened store; the app closes it when it closes. */
  db: Store;
  /** The built app to serve at "/", if any. */
  appDir?: string;
  /** Sign-in lookups one client address may make in a minute. */
  signInLimit?: number;
  /** From which level log lines are written, and where to (standard output by default); false for none. */
  logger?: { level: string; stream?: { write(line: string): void } } | false;
  /** Whether to take the client's address from X-Forwarded-For (behind a proxy). */
  trustProxy?: boolean;
  /** The IANA time zone whose calendar days are "today" and "yesterday"; the machine's by default. */
  timeZone?: string;
  /** The current time; the machine's clock by default. */
  now?: () => Date;
}

/** A URL as it may be logged: nothing after "/users/", where the password travels. */
export function loggableUrl(url: string): string {
  const at = url.search(/\/users\//i);
  return at < 0 ? url : `${url.slice(0, at)}/users/[hidden]`;
}

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every reply, also the ones Fastify makes itself for a malformed request. */
const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

// What a log line may hold of a request or an error: never the raw request, whose first line
// carries the password of a sign-in lookup.
const serializers = {
  req: (request: FastifyRequest) => ({ method: request.method, url: loggableUrl(request.url) }),
  err: (error: Error & { rawPacket?: unknown }) => ({
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
  }),
};

const storePlugin = fp<{ db: Store }>(async (app, { db }) => {
  app.decorate('db', db);
  app.addHook('onClose', () => db.destroy());
});

/** A whole HTTP answer refusing a request that never reaches Fastify. */
function rawRefusal(status: number, statusText: string, reason: string): string {
  const body = JSON.stringify({ error: reason });
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${statusText}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`;
}

/** Builds the service: external plugins, then the store, then the routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? { ...options.logger, serializers } : false,
    trustProxy: options.trustProxy ?? false,
    // One line per request is written by the onResponse hook below, with the URL made safe.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 500 },
    // A body member must be of the type its schema names: "5" is a count, 5 is not.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Fastify's own answer to a malformed URL quotes the URL, password and all.
    frameworkErrors: (error, _request, reply) => {
      void sendJson(
        (reply as unknown as FastifyReply).headers(SECURITY_HEADERS).code(error.statusCode ?? 400),
        { error: 'bad request' },
      );
    },
  });

  // Node gives a CONNECT request to a 'connect' listener only, and without one drops the
  // connection unanswered. What the client still sends is read and dropped, so that its end is
  // seen and the connection closes.
  app.server.on('connect', (_request: unknown, socket: Socket) => {
    socket.setTimeout(5000, () => socket.destroy());
    socket.end(rawRefusal(405, 'Method Not Allowed', 'CONNECT is not served here'));
    socket.resume();
  });
  // Callback hooks, not async ones: they run on every request, and a promise each costs.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        url: loggableUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
  app.setNotFoundHandler((_request, reply) => sendJson(reply.code(404), { error: 'not found' }));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return sendJson(reply.code(error.statusCode), refusalBody(error));
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: error, url: loggableUrl(request.url) }, 'the database is not answering');
      return sendJson(reply.code(503).header('retry-after', '5'), {
        error: 'the database is not answering just now; try again shortly',
      });
    }
    request.log.error({ err: error, url: loggableUrl(request.url) }, 'request failed');
    return sendJson(reply.code(500), { error: 'internal error' });
  });

  if (options.appDir) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      cacheControl: false,
      // Built files carry a hash in their name and never change; the rest must be checked each time.
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.(js|css)$/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }
  await app.register(storePlugin, { db: options.db });
  await app.register(healthRoutes);
  await app.register(usersRoutes, { signInLimit: options.signInLimit ?? 120 });
  await app.register(housesRoutes);
  await app.register(slaughtersRoutes, {
    timeZone: options.timeZone ?? machineTimeZone(),
    now: options.now ?? (() => new Date()),
  });
  await app.register(centreRoutes, {
    timeZone: options.timeZone ?? machineTimeZone(),
    now: options.now ?? (() => new Date()),
  });
  return app;
}
