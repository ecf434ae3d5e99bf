/*
 * Takes the database away from a running service and checks three things: requests that need it
 * answer 503, the rows stay exactly as they were, and writes work once it is back. SQLite is
 * blocked by a write lock from a second connection; PostgreSQL is reached through a TCP relay that
 * can be cut and restored on the same port. Both suites first store a record for h1 and leave h2
 * without one, so a correction and a new record can each be tried.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { addHouse } from '../src/store/houses';
import { openPostgresStore } from '../src/store/postgres';
import type { Store } from '../src/store/schema';
import {
  addClerk,
  countsBody,
  ENGINES,
  JSON_UTF8,
  newTestStore,
  signInFor,
  startTestService,
  type TestService,
  type TestStore,
} from './harness';

const recordBody = (house_id: string, bull: string) => JSON.stringify(countsBody(house_id, '7', { bull }));

/** The requests of every kind, and what each answers while the store works. */
function requests(origin: string) {
  // Functions, not promises: each call sends a fresh request, so one set serves before, during and
  // after the outage.
  return {
    health: () => fetch(`${origin}/healthz`),
    signIn: () => fetch(`${origin}/api/users/ahmed/whatever`),
    house: () => fetch(`${origin}/api/Houses/h1`),
    read: () => fetch(`${origin}/api/slaughters/7/h1/today`),
    record: (house_id: string) =>
      fetch(`${origin}/api/slaughters`, {
        method: 'POST',
        headers: JSON_UTF8,
        body: recordBody(house_id, '3'),
      }),
    correct: (bull: string) =>
      fetch(`${origin}/api/slaughters/?gov_id=7&house_id=h1&code=today`, {
        method: 'PUT',
        headers: JSON_UTF8,
        body: recordBody('h1', bull),
      }),
  };
}

async function assertUnavailable(answer: Promise<Response>, what: string): Promise<void> {
  const response = await answer;
  assert.equal(response.status, 503, `${what} answers 503`);
  assert.match(((await response.json()) as { error: string }).error, /database/);
}

/**
 * Both tables, ordered by id so that two snapshots compare row by row. A correction that saved its
 * old version but not the new counts would show up in `versions`.
 */
async function rows(db: Store) {
  return {
    records: await db.selectFrom('daily_records').selectAll().orderBy('id').execute(),
    versions: await db.selectFrom('daily_record_versions').selectAll().orderBy('id').execute(),
  };
}

async function seedHouses(db: Store): Promise<void> {
  for (const id of ['h1', 'h2']) {
    await addHouse(db, { id, name: `مجزر ${id}`, gov_id: 7 });
    await addClerk(db, id);
  }
}

async function signInForHouses(origin: string): Promise<void> {
  for (const id of ['h1', 'h2']) await signInFor(origin, id);
}

for (const engine of ENGINES) {
  test(`the health check answers 200 while the store answers (${engine})`, async () => {
    const service = await startTestService({ engine });
    try {
      const response = await fetch(`${service.origin}/healthz`);
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { status: 'ok' });
    } finally {
      await service.close();
    }
  });
}

describe('an SQLite file locked by another process', () => {
  let service: TestService;
  let ask: ReturnType<typeof requests>;
  before(async () => {
    // A blocked write waits this long for the lock before it fails, so the refusals come quickly.
    service = await startTestService({ engine: 'sqlite', sqlite: { busyTimeoutMs: 100 } });
    await seedHouses(service.db);
    await signInForHouses(service.origin);
    ask = requests(service.origin);
    assert.equal((await ask.record('h1')).status, 200);
  });
  after(() => service.close());

  test('refuses writes with 503 and half-writes nothing, serves reads, and takes writes again once free', async () => {
    const before = await rows(service.db);
    const locker = new SQLite(service.store.location.sqliteFile);
    // Takes the write lock at once; a plain BEGIN would take none until its first statement, and
    // the writes would go through.
    locker.exec('BEGIN IMMEDIATE');
    try {
      await assertUnavailable(ask.record('h2'), 'a new record');
      await assertUnavailable(ask.correct('9'), 'a correction');
      assert.equal((await ask.read()).status, 200, 'a read is served from the log');
      assert.equal((await ask.health()).status, 200, 'the store still answers reads');
    } finally {
      locker.exec('ROLLBACK');
      locker.close();
    }
    assert.deepEqual(await rows(service.db), before);
    assert.equal((await ask.correct('9')).status, 200);
    assert.equal((await ask.record('h2')).status, 200);
  });
});

/** A TCP relay to the database server that can be cut and restored, as when the server stops and starts. */
class Relay {
  private server: Server | undefined;
  /**
   * Both ends of every open connection. close() on a server stops listening but waits for open
   * connections, so stop() has to destroy them itself.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system choose on the first start; the port is then kept, so a later start() listens
   * where the store's URL already points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        // A socket error without a listener would be thrown and end the test process.
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
      // pipe() passes on a normal end but not a destroyed socket, so each side closes the other.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

// Without PostgreSQL a skipped test stands in for the suite, so that the run's summary counts it.
const onPostgres = (name: string, body: () => void): void => {
  // describe() is called only with PostgreSQL in ENGINES; otherwise `body` never runs, and neither
  // do its hooks.
  if (ENGINES.includes('postgres')) describe(name, body);
  else test(name, { skip: 'VELMORA_TEST_PG is not set' });
};

onPostgres('a PostgreSQL server that stops and starts again', () => {
  let store: TestStore;
  let relay: Relay;
  let app: FastifyInstance;
  let ask: ReturnType<typeof requests>;
  before(async () => {
    store = await newTestStore('postgres');
    const url = new URL(store.location.databaseUrl!);
    relay = new Relay(url.hostname, Number(url.port));
    await relay.start();
    // Only host and port change; the rest of the URL stays, so the same database is reached
    // through the relay.
    url.host = `127.0.0.1:${relay.port}`;
    app = await buildApp({ db: await openPostgresStore(url.href), logger: false });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    ask = requests(origin);
    await seedHouses(app.db);
    await signInForHouses(origin);
    assert.equal((await ask.record('h1')).status, 200);
  });
  after(async () => {
    // The service closes while the relay still carries its connections; the drop comes last and
    // goes straight to the server, not through the relay.
    await app.close();
    await relay.stop();
    await store.drop();
  });

  test('every request gets 503 while it is away, nothing is half-written, and the service recovers by itself', async () => {
    const before = await rows(app.db);
    await relay.stop();
    await assertUnavailable(ask.record('h2'), 'a new record');
    await assertUnavailable(ask.correct('9'), 'a correction');
    await assertUnavailable(ask.read(), 'a read');
    await assertUnavailable(ask.house(), 'a slaughterhouse lookup');
    await assertUnavailable(ask.signIn(), 'a sign-in lookup');
    assert.equal((await ask.health()).status, 503);

    await relay.start();
    // No retry here: the very first request after the return has to succeed on a new connection,
    // since stop() destroyed the old ones.
    assert.equal((await ask.health()).status, 200);
    assert.deepEqual(await rows(app.db), before);
    assert.equal((await ask.correct('9')).status, 200);
    assert.equal((await ask.record('h2')).status, 200);
  });
});
