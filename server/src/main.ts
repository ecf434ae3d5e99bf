import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import type { Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { ProxySettingError, trustedHop, type ProxyTrust } from './addresses';
import { buildApp, closeWithin } from './app';
import { isTimeZone, machineTimeZone } from './days';
import { createMetrics, listeningAt, serveMetrics, type MetricsAddress } from './metrics';
import { openStore, type StoreLocation } from './store';
import { keepTimeZone } from './store/kept-settings';
import type { Store } from './store/schema';

export interface Settings {
  port: number;
  host: string;
  /** The store: PostgreSQL when DATABASE_URL is set, otherwise the SQLite file. */
  store: StoreLocation;
  appDir: string;
  signInLimit: number;
  houseLookupLimit: number;
  signInHours: number;
  openRecordAccess: boolean;
  trustProxy: ProxyTrust | false;
  stopSeconds: number;
  /** What the log should warn of once the service starts. */
  warnings: string[];
  logLevel: string;
  /** The zone of the days: VELMORA_TIME_ZONE, else the one the store keeps, else the machine's. */
  timeZone: string;
  /** Whether VELMORA_TIME_ZONE names the zone, which must then be the one the store keeps. */
  timeZoneGiven: boolean;
  /** Where GET /metrics is served, on a port of its own; nowhere when undefined. */
  metrics?: MetricsAddress;
}

export class SettingsError extends Error {}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function timeZone(env: NodeJS.ProcessEnv): string {
  const name = env.VELMORA_TIME_ZONE || machineTimeZone();
  if (!isTimeZone(name))
    throw new SettingsError(
      `VELMORA_TIME_ZONE must be an IANA time zone such as "Africa/Cairo", not "${name}"`,
    );
  return name;
}

// The URL may hold a password: it is never quoted back.
function databaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.DATABASE_URL;
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new SettingsError('DATABASE_URL must be a postgres:// (or postgresql://) URL');
  return url;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: NodeJS.ProcessEnv): string {
  const level = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }
  return level;
}

/** The SQLite file when VELMORA_DB names none; its folder is created on first start. */
export const DEFAULT_SQLITE_FILE = 'data/velmora.sqlite';

/**
 * VELMORA_TRUST_PROXY: how many proxies stand in front, or their addresses and networks; "true"
 * is read as one proxy, as it meant before (the left-most entry, which a client writes itself,
 * is never taken).
 */
function proxyTrust(env: NodeJS.ProcessEnv, warnings: string[]): ProxyTrust | false {
  const text = (env.VELMORA_TRUST_PROXY ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') {
    warnings.push(
      "VELMORA_TRUST_PROXY=true is read as one proxy (1); write the count or the proxies' addresses",
    );
    return 1;
  }
  if (/^[0-9]+$/.test(text)) return wholeNumber(env, 'VELMORA_TRUST_PROXY', 0, 1, 100);
  const entries = text.split(',').map((entry) => entry.trim());
  try {
    trustedHop(entries);
  } catch (error) {
    if (error instanceof ProxySettingError)
      throw new SettingsError(
        `VELMORA_TRUST_PROXY must be a count of proxies or a list of their addresses: ${error.message}`,
      );
    throw error;
  }
  return entries;
}

/** VELMORA_METRICS: the port of the metrics (on 127.0.0.1), or HOST:PORT; unset for none. */
function metricsAddress(env: NodeJS.ProcessEnv): MetricsAddress | undefined {
  const text = (env.VELMORA_METRICS ?? '').trim();
  if (text === '') return undefined;
  const parts = /^(?:\[?([^\]]+?)\]?:)?([0-9]{1,5})$/.exec(text);
  const port = Number(parts?.[2]);
  if (!parts || port > 65535)
    throw new SettingsError(`VELMORA_METRICS must be a port, or HOST:PORT, not "${text}"`);
  return { host: parts[1] ?? '127.0.0.1', port };
}

function recordAccess(env: NodeJS.ProcessEnv): boolean {
  const text = env.VELMORA_RECORD_ACCESS || 'signed-in';
  if (text !== 'signed-in' && text !== 'open')
    throw new SettingsError(`VELMORA_RECORD_ACCESS must be "signed-in" or "open", not "${text}"`);
  return text === 'open';
}

/** Whether HOST names loopback only, where no client but this machine's reaches the service. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/**
 * A warning when the proxies are trusted by count on a service that listens beyond loopback: a
 * client that reaches it directly, not through them, is the hop counted as a proxy.
 */
function directClientWarning(host: string, trust: ProxyTrust | false): string[] {
  if (typeof trust !== 'number' || isLoopback(host)) return [];
  return [
    `VELMORA_TRUST_PROXY is a count of proxies and the service listens on ${host}: any client that ` +
      'reaches it directly, not through the proxies, can claim any address in X-Forwarded-For, and ' +
      "with it another phone's sign-in; list the proxies' addresses instead (VELMORA_TRUST_PROXY=10.0.0.5)",
  ];
}

/** The service's settings, from the environment, each with a safe default. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const warnings: string[] = [];
  const host = env.HOST || '127.0.0.1';
  const trustProxy = proxyTrust(env, warnings);
  warnings.push(...directClientWarning(host, trustProxy));
  return {
    port: wholeNumber(env, 'PORT', 8080, 0, 65535),
    host,
    store: { databaseUrl: databaseUrl(env), sqliteFile: env.VELMORA_DB || DEFAULT_SQLITE_FILE },
    // Relative to the working folder, as VELMORA_DB is: the static files need an absolute path.
    appDir: env.VELMORA_APP_DIR
      ? resolve(env.VELMORA_APP_DIR)
      : fileURLToPath(new URL('../../app/dist', import.meta.url)),
    signInLimit: wholeNumber(env, 'VELMORA_SIGNIN_LIMIT', 600, 1, 1_000_000),
    houseLookupLimit: wholeNumber(env, 'VELMORA_HOUSE_LIMIT', 600, 1, 1_000_000),
    signInHours: wholeNumber(env, 'VELMORA_SIGNIN_HOURS', 12, 1, 24 * 366),
    openRecordAccess: recordAccess(env),
    trustProxy,
    stopSeconds: wholeNumber(env, 'VELMORA_STOP_SECONDS', 10, 0, 3600),
    warnings,
    logLevel: logLevel(env),
    timeZone: timeZone(env),
    timeZoneGiven: Boolean(env.VELMORA_TIME_ZONE),
    metrics: metricsAddress(env),
  };
}

/**
 * Opens the service's store, creating the SQLite file when it is missing. Only the default
 * folder is created: a VELMORA_DB in a folder that does not exist is most likely a typo.
 */
export function openServiceStore(settings: Settings): Promise<Store> {
  const { store } = settings;
  const folder = dirname(store.sqliteFile);
  if (!store.databaseUrl && !existsSync(folder)) {
    if (folder !== dirname(DEFAULT_SQLITE_FILE)) {
      throw new SettingsError(`the folder of VELMORA_DB (${folder}) does not exist: create it first`);
    }
    mkdirSync(folder, { recursive: true });
  }
  return openStore(store);
}

/** The files and folder a first start creates for an SQLite store, which a failed first start removes. */
function newSqliteFiles(settings: Settings): { files: string[]; folder?: string } {
  const { databaseUrl, sqliteFile } = settings.store;
  if (databaseUrl || existsSync(sqliteFile)) return { files: [] };
  const folder = dirname(sqliteFile);
  return {
    files: [sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`],
    folder: existsSync(folder) ? undefined : folder,
  };
}

function removeNewFiles({ files, folder }: { files: string[]; folder?: string }): void {
  for (const file of files) rmSync(file, { force: true });
  if (folder) rmdirSync(folder);
}

/**
 * Opens the store and starts the service. A start that fails (a port taken) closes the store
 * again and removes the database it created, so that it leaves nothing behind.
 */
export async function serve(
  settings: Settings,
): Promise<{ app: FastifyInstance; db: Store; settings: Settings }> {
  requireBuiltApp(settings);
  const created = newSqliteFiles(settings);
  let db: Store | undefined;
  try {
    db = await openServiceStore(settings);
    let started: Settings;
    try {
      started = { ...settings, timeZone: await serviceTimeZone(db, settings) };
    } catch (error) {
      await db.destroy();
      throw error;
    }
    return { app: await startService(started, db), db, settings: started };
  } catch (error) {
    if (db) removeNewFiles(created);
    throw error;
  }
}

/**
 * The time zone the service runs in: the one the store keeps from its first start. A
 * VELMORA_TIME_ZONE naming another is refused, so that two instances never disagree on "today".
 */
export async function serviceTimeZone(db: Store, settings: Settings): Promise<string> {
  const kept = await keepTimeZone(db, settings.timeZone);
  if (settings.timeZoneGiven && kept !== settings.timeZone)
    throw new SettingsError(
      `VELMORA_TIME_ZONE is "${settings.timeZone}" but the database keeps the time zone "${kept}": ` +
        `start with VELMORA_TIME_ZONE=${kept}, or change the kept zone on purpose with ` +
        `"npm run admin -- set-time-zone --zone ${settings.timeZone}"`,
    );
  return kept;
}

/** Whether a stop signal has come: the service is closing. */
let stopping = false;

/**
 * The log's thread has stopped (its output closed, its heap exhausted): nothing more can be
 * logged, so the last line goes straight to standard error, and the service closes and exits 1
 * for its supervisor to start it anew with a log that works.
 */
function logThreadStopped(app: FastifyInstance, settings: Settings, error: Error): void {
  if (stopping) return;
  stopping = true;
  const line = {
    level: 60,
    time: Date.now(),
    pid: process.pid,
    msg: `the log's thread stopped (${error.message}): the service exits`,
  };
  writeSync(2, `${JSON.stringify(line)}\n`);
  const exit = () => process.exit(1);
  closeWithin(app, settings.stopSeconds * 1000).then(exit, exit);
}

function requireBuiltApp(settings: Settings): void {
  if (!existsSync(`${settings.appDir}/index.html`)) {
    throw new SettingsError(`the app is not built in ${settings.appDir}: run "npm run build" first`);
  }
}

const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/** What the line at start tells the operator: what runs, where, and with which limits. */
function startLine(settings: Settings, app: FastifyInstance, metrics: Server | undefined) {
  const address = app.server.address() as AddressInfo;
  return {
    version: VERSION,
    node: process.version,
    engine: settings.store.databaseUrl ? 'postgres' : 'sqlite',
    timeZone: settings.timeZone,
    address: `${address.address}:${address.port}`,
    limits: {
      signInPerMinute: settings.signInLimit,
      houseLookupsPerMinute: settings.houseLookupLimit,
      signInHours: settings.signInHours,
      stopSeconds: settings.stopSeconds,
      recordAccess: settings.openRecordAccess ? 'open' : 'signed-in',
      trustProxy: settings.trustProxy,
    },
    metrics: metrics ? `http://${listeningAt(metrics)}/metrics` : 'off',
  };
}

/** Starts listening; the service closes gracefully on SIGINT and SIGTERM. */
export async function startService(settings: Settings, db: Store): Promise<FastifyInstance> {
  requireBuiltApp(settings);
  // Log lines are written to standard output by a thread of pino's own: neither a slow reader
  // of the output nor the threads busy with password checks hold up the event loop. A stop waits
  // until every line is written; pino writes what is left on any other exit.
  const log = pino.transport({ target: 'pino/file', options: { destination: 1 } });
  const metrics = settings.metrics && createMetrics();
  const app = await buildApp({
    metrics,
    db,
    appDir: settings.appDir,
    signInLimit: settings.signInLimit,
    houseLookupLimit: settings.houseLookupLimit,
    signInHours: settings.signInHours,
    openRecordAccess: settings.openRecordAccess,
    trustProxy: settings.trustProxy,
    logger: { level: settings.logLevel, stream: log },
    timeZone: settings.timeZone,
  });
  for (const warning of settings.warnings) app.log.warn(warning);
  log.on('error', (error: Error) => logThreadStopped(app, settings, error));
  let metricsServer: Server | undefined;
  try {
    await app.listen({ port: settings.port, host: settings.host });
    if (metrics) metricsServer = await serveMetrics(metrics, settings.metrics!);
  } catch (error) {
    // Closes the store too: a database left open would keep its -wal beside it.
    await app.close();
    log.end();
    throw error;
  }
  app.log.info(startLine(settings, app, metricsServer), 'velmora started');
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    const stoppingAt = Date.now();
    app.log.info({ signal, stopSeconds: settings.stopSeconds }, 'velmora stopping');
    // The process exits once the log's thread has written every line.
    const exit = (status: number) => {
      log.once('close', () => process.exit(status));
      log.once('error', () => process.exit(status));
      log.end();
    };
    metricsServer?.close();
    metricsServer?.closeAllConnections();
    closeWithin(app, settings.stopSeconds * 1000).then(
      () => {
        app.log.info({ ms: Date.now() - stoppingAt }, 'velmora stopped');
        exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error, ms: Date.now() - stoppingAt }, 'velmora stopped with an error');
        exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return app;
}

/** Runs a command's body, turning a settings or usage error into one line and exit status 1. */
export async function runOrExit(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    // Work cut short by a stop (the store closed under it) is the stop's doing: it exits itself.
    if (stopping) return;
    console.error(`velmora: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runOrExit(async () => {
    await serve(readSettings());
  });
}
