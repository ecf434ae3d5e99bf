import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app';
import { hashPassword } from '../src/passwords';
import { openStore, type StoreLocation } from '../src/store';
import { addAccount } from '../src/store/accounts';
import { addHouse, type House } from '../src/store/houses';
import type { Engine } from '../src/store/migrations';
import { COUNT_KEYS, type Store } from '../src/store/schema';
import type { SqliteOptions } from '../src/store/sqlite';

/** The engines the store and route tests run on: SQLite always, PostgreSQL when VELMORA_TEST_PG names a database. */
export const ENGINES: Engine[] = process.env.VELMORA_TEST_PG ? ['sqlite', 'postgres'] : ['sqlite'];

/** A new, empty database of its own for one test, removed by drop(). */
export interface TestStore {
  engine: Engine;
  location: StoreLocation;
  /** The environment that points the service or the admin command line at this database. */
  env: Record<string, string>;
  open(options?: SqliteOptions): Promise<Store>;
  drop(): Promise<void>;
}

async function onTestServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.VELMORA_TEST_PG });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function newPostgresDatabase(): Promise<TestStore> {
  // A random name of letters and digits only, so it needs no quoting.
  const name = `velmora_${randomBytes(8).toString('hex')}`;
  await onTestServer((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`));
  const url = new URL(process.env.VELMORA_TEST_PG!);
  url.pathname = `/${name}`;
  const location = { databaseUrl: url.href, sqliteFile: '' };
  return {
    engine: 'postgres',
    location,
    env: { DATABASE_URL: url.href },
    open: () => openStore(location),
    drop: () =>
      onTestServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}

function newSqliteDatabase(): TestStore {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const location = { sqliteFile: join(dir, 'test.sqlite') };
  return {
    engine: 'sqlite',
    location,
    env: { VELMORA_DB: location.sqliteFile, DATABASE_URL: '' },
    open: (options) => openStore(location, options),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function newTestStore(engine: Engine): Promise<TestStore> {
  return engine === 'postgres' ? newPostgresDatabase() : Promise.resolve(newSqliteDatabase());
}

// Every password a test gives the service; no log line may hold one, in any form a URL carries it.
const passwordsUsed = new Set<string>();

/** Registers a password a test sends, so that the logs are searched for it too. */
export function usesPassword(password: string): string {
  passwordsUsed.add(password);
  return password;
}

// Every session token the service gave a test; no log line may hold one either.
const tokensGiven = new Set<string>();

/** Registers a session token the service gave, so that the logs are searched for it too. */
export function usesToken(token: string): string {
  tokensGiven.add(token);
  return token;
}

/**
 * Fails when a log line holds a password some test used, as typed or percent-encoded, or a
 * session token the service gave.
 */
export function assertNoPasswordIn(lines: readonly string[], source: string): void {
  const text = lines.join('\n');
  for (const token of tokensGiven)
    assert.equal(text.includes(token), false, `a log line of ${source} holds a session token`);
  for (const password of passwordsUsed) {
    for (const form of new Set([password, encodeURIComponent(password)])) {
      assert.equal(
        text.includes(form),
        false,
        `a log line of ${source} holds the password ${JSON.stringify(password)}`,
      );
    }
  }
}

/** One request to the service, as fetch takes it, given the path; its answer as fetch gives it. */
export type Ask = (path: string, init?: RequestInit) => Promise<Response>;

/** Requests over a real connection to `origin` (http://127.0.0.1:PORT), as a client sends them. */
export function askOver(origin: string): Ask {
  return (path, init) => fetch(`${origin}${path}`, init);
}

function injectedBody(body: RequestInit['body']): string | Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  throw new TypeError('an injected request takes a body of text or bytes');
}

/**
 * Requests through Fastify's inject: every hook, route and reply as served, without a socket.
 * The request is as fetch would send it: its path as the URL parser writes it (dot segments
 * resolved, some characters escaped) and a text body's type.
 */
function askInjected(app: FastifyInstance): Ask {
  return async (path, { method = 'GET', headers, body } = {}) => {
    const sent = new Headers(headers);
    if (typeof body === 'string' && !sent.has('content-type'))
      sent.set('content-type', 'text/plain;charset=UTF-8');
    const url = new URL(path, 'http://127.0.0.1');
    const answer = await app.inject({
      method: method as HTTPMethods,
      url: `${url.pathname}${url.search}`,
      headers: Object.fromEntries(sent),
      payload: injectedBody(body),
    });
    const received = new Headers();
    for (const [name, value] of Object.entries(answer.headers))
      for (const each of [value ?? []].flat()) received.append(name, String(each));
    const bodiless = method === 'HEAD' || [204, 205, 304].includes(answer.statusCode);
    return new Response(bodiless ? null : answer.rawPayload, {
      status: answer.statusCode,
      headers: received,
    });
  };
}

export interface TestService {
  app: FastifyInstance;
  db: Store;
  store: TestStore;
  /** http://127.0.0.1:PORT; empty when the service is injected, and listens on no socket. */
  origin: string;
  /** A request to the service: over a connection, or injected. */
  ask: Ask;
  /** Every log line the service wrote. */
  logs: string[];
  close(): Promise<void>;
}

export interface TestServiceOptions extends Omit<AppOptions, 'db' | 'logger'> {
  engine?: Engine;
  sqlite?: SqliteOptions;
  /**
   * Requests through Fastify's inject instead of a socket on 127.0.0.1: for tests of what the
   * routes answer, where nothing of connections, addresses or streaming is under test.
   */
  inject?: boolean;
}

/**
 * A real service over a new database, on 127.0.0.1 or injected, torn down by close(), which
 * also fails when a log line holds a password.
 */
export async function startTestService({
  engine = 'sqlite',
  sqlite,
  inject = false,
  ...options
}: TestServiceOptions = {}): Promise<TestService> {
  const store = await newTestStore(engine);
  const db = await store.open(sqlite);
  const logs: string[] = [];
  const app = await buildApp({
    ...options,
    db,
    logger: { level: 'trace', stream: { write: (line) => logs.push(line) } },
  });
  let origin = '';
  if (!inject) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  }
  return {
    app,
    db,
    store,
    origin,
    ask: inject ? askInjected(app) : askOver(origin),
    logs,
    async close() {
      await app.close();
      await store.drop();
      assertNoPasswordIn(logs, `the service on ${engine}`);
    },
  };
}

/** The headers the app sends a record with. */
export const JSON_UTF8 = { 'Content-Type': 'application/json;charset=UTF-8' };

const EMPTY_COUNTS = Object.fromEntries(COUNT_KEYS.map((key) => [key, '']));

/** A record body as the app sends it: thirteen strings, counts empty unless given. */
export function countsBody(
  house_id: string,
  gov_id: string,
  counts: Record<string, string> = {},
): Record<string, string> {
  return { gov_id, house_id, ...EMPTY_COUNTS, ...counts };
}

/** Adds a slaughterhouse and one account of it. */
export async function seed(db: Store, house: House, user: { name: string; password: string }): Promise<void> {
  await addHouse(db, house);
  await addAccount(db, {
    name: user.name,
    password_hash: await hashPassword(usesPassword(user.password)),
    house_id: house.id,
  });
}

const CLERK_PASSWORD = usesPassword('clerk pass/word 1%');
const clerkName = (house_id: string) => `clerk-${house_id}`;

/** Adds an account for the slaughterhouse that signInFor signs in with. */
export async function addClerk(db: Store, house_id: string): Promise<void> {
  await addAccount(db, {
    name: clerkName(house_id),
    password_hash: await hashPassword(CLERK_PASSWORD),
    house_id,
  });
}

/**
 * Signs in for the slaughterhouse as the app does, from this process's address, with the
 * account addClerk added: the slaughterhouse's records may then be sent, read and corrected.
 * `to` is the service's origin, or how to ask it.
 */
export async function signInFor(to: string | Ask, house_id: string): Promise<void> {
  const path = `/api/users/${encodeURIComponent(clerkName(house_id))}/${encodeURIComponent(CLERK_PASSWORD)}`;
  const response = await (typeof to === 'string' ? askOver(to) : to)(path);
  assert.equal(await response.text(), JSON.stringify(house_id), `signed in for ${house_id}`);
}

/** The service as its own process, started as `npm run serve` starts it. */
export interface ServiceProcess {
  origin: string;
  child: ChildProcess;
  /** Everything it wrote to standard output and standard error. */
  output: string[];
  /** Its exit: the status, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** Starts the service as a child process with `env` added, and waits until it listens. */
export function spawnService(
  env: Record<string, string>,
  output: string[] = [],
  as: { uid?: number; gid?: number } = {},
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...as,
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let written = '';
  return new Promise((resolve, reject) => {
    const started = (chunk: Buffer) => {
      output.push(chunk.toString());
      written += chunk.toString();
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(written);
      if (listening) resolve({ origin: listening[1], child, output, exited });
    };
    child.stdout.on('data', started);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    void exited.then(({ code, signal }) =>
      reject(new Error(`the service exited (${code ?? signal}) before it listened:\n${output.join('')}`)),
    );
  });
}

/**
 * A built app of one page, for services whose tests read none of its files: made before the
 * tests of the file (or suite) that calls this, removed after them. Gives its folder once made.
 */
export function tinyAppDir(): () => string {
  let dir = '';
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}
