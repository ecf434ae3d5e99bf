import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fp from 'fastify-plugin';
import { RecordAccess } from './access';
import { accessLog, logsAnswers } from './access-log';
import { clientKey, forwardedForIsValid, trustedHop, type ProxyTrust } from './addresses';
import { appFilesRoutes } from './routes/appfiles';
import { centreRoutes } from './routes/centre';
import { healthRoutes } from './routes/health';
import { housesRoutes } from './routes/houses';
import { Refusal } from './refusal';
import { refusalBody, sendJson } from './routes/json';
import { slaughtersRoutes } from './routes/slaughters';
import { SIGN_IN_ROUTE, usersRoutes } from './routes/users';
import { originForm, withoutUsersTail } from './url-spellings';
import { machineTimeZone } from './days';
import { measure, type Metrics } from './metrics';
import { isStoreUnavailable, unavailableReason } from './store/errors';
import type { Store } from './store/schema';

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
    access: RecordAccess;
  }
}

export interface AppOptions {
  /** The opened store; the app closes it when it closes. */
  db: Store;
  /** The built app to serve at "/", if any. */
  appDir?: string;
  /** Sign-in lookups one client address may make in a minute. */
  signInLimit?: number;
  /** Slaughterhouse lookups one client address may make in a minute. */
  houseLookupLimit?: number;
  /** Wrong pairs one account may be given in 15 minutes, from all addresses together. */
  wrongPairLimit?: number;
  /** How long a sign-in grants its slaughterhouse's records to the client's address, in hours. */
  signInHours?: number;
  /** Whether any client may touch any slaughterhouse's records, signed in or not. */
  openRecordAccess?: boolean;
  /** From which level log lines are written, and where to (standard output by default); false for none. */
  logger?: { level: string; stream?: { write(line: string): void } } | false;
  /** The proxies in front of the service, whose X-Forwarded-For entries are believed; none by default. */
  trustProxy?: ProxyTrust | false;
  /** The IANA time zone whose calendar days are "today" and "yesterday"; the machine's by default. */
  timeZone?: string;
  /** The current time; the machine's clock by default. */
  now?: () => Date;
  /** How long a request's head, a whole request and an idle connection may take; TIMEOUTS by default. */
  timeouts?: Timeouts;
  /** Where every answer is counted, if anywhere. */
  metrics?: Metrics;
}

const HIDDEN_SIGN_IN = '/api/users/[hidden]';

/**
 * A request's URL as it may be logged: not at all when the sign-in route served it (its path
 * carries the password) by whichever spelling, and only up to a segment that reads as "users"
 * in any spelling otherwise.
 */
export function loggableUrl(request: FastifyRequest): string {
  return request.routeOptions?.url === SIGN_IN_ROUTE
    ? HIDDEN_SIGN_IN
    : withoutUsersTail(request.url, '[hidden]');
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
  req: (request: FastifyRequest) => ({ method: request.method, url: loggableUrl(request) }),
  err: (error: Error & { rawPacket?: unknown }) => ({
    type: error.name,
    message: error.message,
    stack: error.stack ?? '',
  }),
};

/** Log times as ISO 8601 in UTC, as the access lines have them. */
const isoTime = () => `,"time":"${new Date().toISOString()}"`;

const storePlugin = fp<{ db: Store }>(async (app, { db }) => {
  app.decorate('db', db);
  db.watchParts({
    stopped: (reason) => app.log.fatal(reason),
    restarted: (part) => app.log.warn(`${part} works again`),
  });
  app.addHook('onClose', () => db.destroy());
});

/** A whole HTTP answer refusing a request that never reaches Fastify. */
function rawRefusal(status: number, statusText: string, reason: string): string {
  const body = JSON.stringify({ error: reason });
  const headers = Object.entries({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${statusText}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n${headers}connection: close\r\n\r\n${body}`;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'the request head is too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request took too long to arrive'],
};

/** Node's own refusals of a request it could not parse or that came too slowly, with our headers. */
function refuseClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer is under way on this connection (Node's own test): let it end, and add none.
  const answering = (socket as Socket & { _httpMessage?: { headersSent: boolean } | null })._httpMessage;
  if (!socket.writable || answering?.headersSent) {
    socket.end();
    return;
  }
  const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'the request is malformed'];
  socket.end(rawRefusal(status, STATUS_CODES[status]!, reason));
}

export interface Timeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
}

/**
 * Requests taking longer than these are cut off, so that a slow client holds no connection for
 * long; an idle connection is closed before a typical proxy's 60 s, so the proxy never reuses
 * one the service is closing.
 */
export const TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };
/** Open connections one client address may hold; past it new ones are closed at once. */
export const CONNECTIONS_PER_ADDRESS = 100;

/**
 * Closes at once a connection from an address that already holds the most it may. A trusted
 * proxy is not counted: it carries many clients' connections, and answers for its own.
 */
function limitConnections(app: FastifyInstance, isProxy: (address: string) => boolean): void {
  const open = new Map<string, number>();
  // Before Node's own listener, so that a refused connection costs no HTTP parser.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Closes the service: stops taking connections, lets the requests under way finish, and after
 * `deadlineMs` closes whatever connections are left (a client that stopped sending halfway), so
 * that a stop always ends. What was answered is in the store already.
 */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<void> {
  const deadline = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

const accessPlugin = fp<{ access: RecordAccess }>(async (app, { access }) => {
  app.decorate('access', access);
  const warn = (what: string) => (error: unknown) => app.log.warn({ err: error }, what);
  const sweep = setInterval(
    () => void access.removeExpired().catch(warn('expired grants not removed')),
    60_000,
  );
  const write = setInterval(
    () => void access.writePending().catch(warn('wrong sign-ins not counted yet')),
    1000,
  );
  sweep.unref();
  write.unref();
  // Runs before the store's own onClose hook, which was added first.
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(write);
    await access.writePending().catch(warn('wrong sign-ins not counted'));
  });
});

const STOPPING_REASON = 'the service is stopping; try again shortly';
const STOPPING_RETRY_SECONDS = 2;

/** Whether an answer to this path must not be kept by a browser or a cache: every API answer. */
const isApiPath = (path: string) => /^\/(api(\/|$|\?)|healthz)/i.test(path);

/**
 * Whether the answer to a request is an API answer, whichever form its request line took: by the
 * route that serves it (also for a path the router decoded), or by its path.
 */
const isApiRequest = (request: FastifyRequest) =>
  isApiPath(request.routeOptions.url ?? '') || isApiPath(originForm(request.url));

/** Builds the service: external plugins, then the store, then the routes. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const trust = options.trustProxy ?? false;
  const isTrustedHop = trust === false ? () => false : trustedHop(trust);
  const now = options.now ?? (() => new Date());
  const timeouts = options.timeouts ?? TIMEOUTS;
  const app = Fastify({
    logger: options.logger ? { ...options.logger, serializers, timestamp: isoTime } : false,
    trustProxy: trust === false ? false : isTrustedHop,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // Timeouts are checked every second, not every 30 s; a missing Host is refused by the hook
    // below, so that the refusal carries the security headers.
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: 1000,
      requireHostHeader: false,
    },
    clientErrorHandler: refuseClientError,
    // Requests that arrive while the service stops are answered by the hook below, as every refusal is.
    return503OnClosing: false,
    // One line per request is written by the onResponse hook below, with the URL made safe.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { maxParamLength: 500 },
    // A body member must be of the type its schema names: "5" is a count, 5 is not.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Fastify's own answer to a malformed URL quotes the URL, password and all. It comes before
    // any hook, so it takes no-store here, as Node's own refusals do.
    frameworkErrors: (error, _request, reply) => {
      void sendJson(
        (reply as unknown as FastifyReply)
          .headers({ ...SECURITY_HEADERS, 'cache-control': 'no-store' })
          .code(error.statusCode ?? 400),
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
  limitConnections(app, (address) => isTrustedHop(address, 0));
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  // Callback hooks, not async ones: they run on every request, and a promise each costs.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    if (isApiRequest(request)) reply.header('cache-control', 'no-store');
    // A request on a connection kept open while the service stops: the client (or the proxy)
    // is told to try again, on another instance, and the connection ends.
    if (stopping) {
      reply.code(503).headers({ 'retry-after': String(STOPPING_RETRY_SECONDS), connection: 'close' });
      sendJson(reply, { error: STOPPING_REASON });
      return;
    }
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
      return done(new Refusal(400, 'the request has no Host header'));
    // A proxy writes addresses only; anything else there was written by someone else.
    if (trust !== false && !forwardedForIsValid(request.headers['x-forwarded-for']))
      return done(new Refusal(400, 'X-Forwarded-For holds an entry that is not an IP address'));
    done();
  });
  if (options.logger && logsAnswers(options.logger.level)) {
    const logAnswer = accessLog(options.logger.stream ?? process.stdout, loggableUrl);
    app.addHook('onResponse', (request, reply, done) => {
      logAnswer(request, reply);
      done();
    });
  }
  if (options.metrics) measure(app, options.metrics);
  app.setNotFoundHandler((_request, reply) => sendJson(reply.code(404), { error: 'not found' }));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
      return sendJson(reply.code(error.statusCode), refusalBody(error));
    if (isStoreUnavailable(error)) {
      options.metrics?.storeErrors.inc();
      request.log.warn({ err: error, url: loggableUrl(request) }, 'the database is not answering');
      return sendJson(reply.code(503).header('retry-after', '5'), { error: unavailableReason(error) });
    }
    request.log.error({ err: error, url: loggableUrl(request) }, 'request failed');
    return sendJson(reply.code(500), { error: 'internal error' });
  });

  if (options.appDir)
    await app.register(appFilesRoutes, { appDir: options.appDir, policy: CONTENT_SECURITY_POLICY });
  await app.register(storePlugin, { db: options.db });
  const access = new RecordAccess(options.db, {
    open: options.openRecordAccess ?? false,
    signInHours: options.signInHours ?? 12,
    wrongPairLimit: options.wrongPairLimit ?? 100,
    wrongPairWindowMs: 15 * 60_000,
    now,
  });
  await app.register(accessPlugin, { access });
  await app.register(healthRoutes);
  await app.register(usersRoutes, { signInLimit: options.signInLimit ?? 600, now });
  await app.register(housesRoutes, { houseLookupLimit: options.houseLookupLimit ?? 600, now });
  await app.register(slaughtersRoutes, { timeZone: options.timeZone ?? machineTimeZone(), now });
  await app.register(centreRoutes, { timeZone: options.timeZone ?? machineTimeZone(), now });
  return app;
}
