/*
 * Puts a service under clients that stall, idle or send requests Node or the router refuses, and
 * checks how each connection ends and which headers the answer carries. Most requests are written
 * by hand on raw sockets, because the cases need unfinished bodies, broken heads and unusual
 * request lines. The flood and the SIGTERM test run the service as a process of its own over a
 * SQLite store, while the other groups start it through `startTestService`. A process must have
 * exited before its store is dropped or read again.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { CONNECTIONS_PER_ADDRESS } from '../src/app';
import { addHouse } from '../src/store/houses';
import { askFrom } from './from-address';
import {
  addClerk,
  countsBody,
  JSON_UTF8,
  newTestStore,
  signInFor,
  spawnService,
  startTestService,
  type ServiceProcess,
  type TestService,
  type TestStore,
  tinyAppDir,
} from './harness';
import { parseAnswer, rawRequest } from './raw-http';

const SECURITY_HEADERS = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
];
/**
 * Announces a body of 400 bytes and sends one, so the service is left waiting for the other 399.
 */
const STALLED_POST =
  'POST /api/slaughters HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (service: { origin: string }) => Number(new URL(service.origin).port);

/** A connection from `localAddress` that sends `head` and then nothing; `closed` settles when either side ends it. */
function stalled(port: number, localAddress: string, head: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  // A socket error without a listener would be thrown and end the test run. Nothing is lost by
  // ignoring it, as `close` follows and settles the promises.
  socket.on('error', () => {});
  const closed = new Promise<Buffer>((resolve) =>
    socket.once('close', () => resolve(Buffer.concat(received))),
  );
  const ready = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      socket.write(head);
      resolve();
    });
    // A connection that fails before it is established settles `ready` too; otherwise a caller
    // waiting for a whole batch would hang on it.
    socket.once('close', () => resolve());
  });
  return { socket, ready, closed };
}

/**
 * The sockets still open, once no more than `most` are or after `ms`: the service closes each
 * connection past its cap as it accepts it, which a loaded machine takes a while to get to.
 */
async function openOnceAtMost(sockets: Socket[], most: number, ms: number): Promise<Socket[]> {
  const deadline = Date.now() + ms;
  let open = sockets.filter((socket) => !socket.destroyed);
  // Looks again every 50 ms and returns early once few enough are left. At the deadline it returns
  // what is still open, so the caller's assertion fails with the real count.
  while (open.length > most && Date.now() < deadline) {
    await delay(50);
    open = sockets.filter((socket) => !socket.destroyed);
  }
  return open;
}

/**
 * Sorts a copy, so the caller's order is kept. With 200 values it picks index 198; with 100 or
 * fewer it is simply the largest.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)];

const appDir = tinyAppDir();

describe('a client holding connections open', () => {
  let store: TestStore;
  let service: ServiceProcess;
  // Its own process, as it runs for real: the attack's connections cost this process, not the service.
  before(async () => {
    store = await newTestStore('sqlite');
    service = await spawnService({ ...store.env, VELMORA_APP_DIR: appDir() });
  });
  after(async () => {
    // The store is dropped only after the process has exited, so that it no longer has the files
    // open.
    service.child.kill('SIGKILL');
    await service.exited;
    await store.drop();
  });

  test('20,000 stalled connections from one address: it keeps at most the cap, another client is answered throughout', async (t) => {
    const port = portOf(service);
    const held: Socket[] = [];
    let attacking = true;
    // Started but not awaited here, so the waves run in between the other client's requests below.
    // Forty waves of 500 make the 20,000 connections; each wave waits until its sockets have
    // connected or closed before the next begins.
    const attack = (async () => {
      for (let wave = 0; wave < 40; wave++) {
        const connections = Array.from({ length: 500 }, () => stalled(port, '127.0.0.2', STALLED_POST));
        await Promise.all(connections.map((c) => c.ready));
        // Sockets already closed by now are not kept, so `held` has only those that may still
        // count against the cap.
        for (const c of connections) if (!c.socket.destroyed) held.push(c.socket);
      }
      attacking = false;
    })();
    const latencies: number[] = [];
    while (attacking) {
      // The time covers the whole exchange as the other client sees it, connecting included if
      // `askFrom` opens a connection for it.
      const started = performance.now();
      const answer = await askFrom('127.0.0.1', service.origin, 'GET', '/healthz');
      latencies.push(performance.now() - started);
      assert.equal(answer.status, 200);
      await delay(10);
    }
    await attack;
    // Well within the 30 s after which the service's request timeout would close them all anyway.
    const open = await openOnceAtMost(held, CONNECTIONS_PER_ADDRESS, 5000);
    t.diagnostic(
      `${latencies.length} requests of the other client answered, p99 ${p99(latencies).toFixed(1)} ms; ${open.length} stalled connections open`,
    );
    // Guards against an empty success: had the attack ended after one or two requests, the
    // latencies would say nothing about service during it.
    assert.ok(latencies.length >= 5, 'the other client kept asking while the attack went on');
    assert.ok(open.length <= CONNECTIONS_PER_ADDRESS, `${open.length} stalled connections stay open`);
    for (const socket of held) socket.destroy();
  });
});

// Each case waits on the service's timers over a connection of its own: they wait side by side.
describe('slow requests and idle connections are cut off', { concurrency: true }, () => {
  let service: TestService;
  before(async () => {
    // Far shorter than the 5 seconds allowed below, so that each case ends by its own timer: an
    // unfinished head by `headersMs`, an unfinished body by `requestMs`, and an answered
    // connection left idle by `keepAliveMs`.
    service = await startTestService({ timeouts: { headersMs: 500, requestMs: 1000, keepAliveMs: 300 } });
  });
  after(() => service.close());

  const cases = [
    { name: 'a head that never ends', head: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n', status: 408 },
    { name: 'a body that stops halfway', head: STALLED_POST, status: 408 },
    {
      name: 'an idle keep-alive connection',
      head: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      status: 200,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: answered ${c.status} and closed by the service`, async () => {
      const started = performance.now();
      const { closed } = stalled(portOf(service), '127.0.0.1', c.head);
      // `stalled` never ends the connection itself, so that `closed` settles at all shows the
      // service did it. For the keep-alive case the bytes are the complete 200 answer sent before
      // the idle time began.
      const answer = parseAnswer(await closed, 'GET');
      assert.equal(answer.status, c.status);
      assert.ok(performance.now() - started < 5000, 'closed well before a client would give up');
      for (const header of SECURITY_HEADERS) assert.ok(answer.headers[header], `${header} is sent`);
    });
  }
});

describe("Node's own refusals", () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // These requests fail before any route is chosen: a header without a colon, 20,000 letters
  // against Node's default limit of 16 KB for a head, HTTP/1.1 without its required Host, and a
  // line that has no method, target and version.
  const cases = [
    {
      name: 'a malformed header line',
      request: 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
      status: 400,
    },
    {
      name: 'a head over the size limit',
      request: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      name: 'no Host header',
      request: 'GET /api/Houses/h1 HTTP/1.1\r\nConnection: close\r\n\r\n',
      status: 400,
    },
    { name: 'a request line that is no HTTP', request: 'HELLO\r\n\r\n', status: 400 },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status} with the security headers, no-store and a JSON reason`, async () => {
      const answer = await rawRequest(portOf(service), Buffer.from(c.request, 'latin1'), 'GET');
      assert.equal(answer.status, c.status);
      for (const header of SECURITY_HEADERS) assert.ok(answer.headers[header], `${header} is sent`);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(typeof (JSON.parse(answer.body.toString()) as { error: unknown }).error, 'string');
    });
  }
});

describe('every API answer is no-store, whatever form the request line took', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.close());

  // `%61` is the letter a, so `/%61pi` is `/api` after decoding, while `%zz` has no hexadecimal
  // digits and cannot be decoded. The refusals matter as much as the successes here: 400, 403 and
  // 404 must be no-store as well.
  const targets = [
    ['the origin form', '/api/slaughters/1/h0/today', 403],
    ['the absolute form', 'http://velmora.example/api/slaughters/1/h0/today', 403],
    ['the absolute form in capitals', 'HTTP://VELMORA.EXAMPLE/api/Houses/h0', 200],
    ['the absolute form of the health check', 'http://velmora.example:8080/healthz', 200],
    ['an escaped path the router decodes', 'http://velmora.example/%61pi/Houses/h0', 200],
    ['an API path no route serves', 'http://velmora.example/api/nothing', 404],
    ['a malformed escape', '/api/Houses/%zz', 400],
    ['a malformed escape in the absolute form', 'http://velmora.example/api/Houses/%zz', 400],
  ] as const;
  for (const [what, target, status] of targets)
    test(`${what}: ${target}`, async () => {
      // Written by hand because fetch would send only the path to an origin server, never the
      // absolute form. `Connection: close` makes the service end the connection after its answer.
      const request = `GET ${target} HTTP/1.1\r\nHost: velmora.example\r\nConnection: close\r\n\r\n`;
      const answer = await rawRequest(portOf(service), Buffer.from(request, 'latin1'), 'GET');
      assert.equal(answer.status, status);
      assert.equal(answer.headers['cache-control'], 'no-store');
    });
});

describe('SIGTERM while a client holds a request open', () => {
  test('exits 0 within the deadline, acknowledged records kept', async () => {
    const store = await newTestStore('sqlite');
    try {
      const db = await store.open();
      await addHouse(db, { id: 'h1', name: 'الوادي', gov_id: 1 });
      await addClerk(db, 'h1');
      // The test's own handle is closed before the service process opens the same store.
      await db.destroy();
      const service = await spawnService({
        ...store.env,
        VELMORA_APP_DIR: appDir(),
        VELMORA_STOP_SECONDS: '1',
      });
      try {
        await signInFor(service.origin, 'h1');
        const sent = await fetch(`${service.origin}/api/slaughters`, {
          method: 'POST',
          headers: JSON_UTF8,
          body: JSON.stringify(countsBody('h1', '1', { bull: '5' })),
        });
        assert.equal(sent.status, 200);
        const hold = stalled(portOf(service), '127.0.0.1', STALLED_POST);
        await hold.ready;
        // Gives the service time to read the head, so that the request is under way when the
        // signal arrives.
        await delay(200);
        const started = performance.now();
        service.child.kill('SIGTERM');
        // Code 0 with no signal means the process ended by itself; one killed by SIGTERM would
        // show a null code and the signal's name.
        assert.deepEqual(await service.exited, { code: 0, signal: null });
        const took = performance.now() - started;
        // With a stop limit of one second, an exit before 900 ms would mean the held request was
        // not waited for. The upper bound leaves room for a slow machine.
        assert.ok(took > 900 && took < 4000, `exited after ${Math.round(took)} ms`);
        await hold.closed;
      } finally {
        // Has no effect after a normal exit, but keeps a failed assertion from leaving the process
        // running.
        service.child.kill('SIGKILL');
      }
      const reopened = await store.open();
      try {
        // Read through a new handle after the process is gone, so the record must have reached the
        // store itself. The count was sent as the text `5` and comes back as a number.
        assert.deepEqual(await reopened.selectFrom('daily_records').select('bull').execute(), [{ bull: 5 }]);
      } finally {
        await reopened.destroy();
      }
    } finally {
      await store.drop();
    }
  });
});
