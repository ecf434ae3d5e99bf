/*
 * Runs nginx in front of two service processes that share one PostgreSQL database, and checks that
 * passwords stay out of the logs, that the service sees the address nginx saw, and that restarting
 * the instances in turn loses no write. A before hook builds the app directory, the store, the
 * instances and nginx in that order, and the tests share them, so the logs a test reads also hold
 * lines of the tests before it. Requests go through `call`, or through the raw TLS and HTTP/2
 * helpers at the end where the exact path or protocol matters. When nginx is missing, one skipped
 * test stands in for the suite.
 */
import { setTimeout as delay } from 'node:timers/promises';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as http2Connect } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { addHouse } from '../src/store/houses';
import {
  addClerk,
  assertNoPasswordIn,
  countsBody,
  newTestStore,
  spawnService,
  usesPassword,
  type ServiceProcess,
  type TestStore,
} from './harness';
import { call, freePort, nginxMissing, startNginx, type Nginx } from './nginx';

const HOUSES = Array.from({ length: 10 }, (_, i) => `h${i}`);
/**
 * The password holds a space, a slash and a percent sign, so it travels as
 * clerk%20pass%2Fword%201%25. Unescaped, its slash would split it into two path segments.
 */
const CLERK_PATH = (house: string, password: string) =>
  `/api/users/clerk-${house}/${encodeURIComponent(password)}`;
// The password addClerk gives every clerk.
const CLERK_PASSWORD = 'clerk pass/word 1%';

/** Two instances on one PostgreSQL database, each on a port of its own that a restart keeps. */
class Instances {
  readonly ports: number[] = [];
  readonly running: ServiceProcess[] = [];
  /**
   * Both processes write into this one array, across restarts too, so a check on it covers every
   * instance that ran.
   */
  readonly output: string[] = [];
  constructor(
    private readonly env: Record<string, string>,
    count: number,
  ) {
    // Setting the length alone leaves empty slots: start() takes its number of rounds from it and
    // fills in each port.
    this.ports.length = count;
  }

  async start(): Promise<void> {
    for (let i = 0; i < this.ports.length; i++) {
      this.ports[i] = await freePort();
      this.running[i] = await this.spawn(i);
    }
  }

  private spawn(i: number): Promise<ServiceProcess> {
    return spawnService({ ...this.env, PORT: String(this.ports[i]) }, this.output);
  }

  /** Stops instance i with SIGTERM, as systemd does, and starts it again on its port. */
  async restart(i: number): Promise<void> {
    this.running[i].child.kill('SIGTERM');
    // The old process has to be gone before the new one can bind the same port. Exit code 0 also
    // tells an orderly stop from a death by the signal, for which Node reports a null code.
    const { code } = await this.running[i].exited;
    assert.equal(code, 0, 'the instance stopped cleanly');
    this.running[i] = await this.spawn(i);
  }

  async stop(): Promise<void> {
    for (const service of this.running) {
      service.child.kill('SIGTERM');
      await service.exited;
    }
  }
}

const missing = nginxMissing();
const suite = 'the example nginx site in front of two instances on PostgreSQL';
if (missing) test(suite, { skip: missing });
else
  describe(suite, () => {
    let store: TestStore;
    let appDir: string;
    let instances: Instances;
    let nginx: Nginx;
    before(async () => {
      appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
      writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
      store = await newTestStore('postgres');
      const db = await store.open();
      for (const id of HOUSES) {
        await addHouse(db, { id, name: `مجزر ${id}`, gov_id: 1 });
        await addClerk(db, id);
      }
      // The setup's own connection is closed before the instances start; the tests that need the
      // database open another.
      await db.destroy();
      usesPassword(CLERK_PASSWORD);
      instances = new Instances(
        {
          ...store.env,
          VELMORA_APP_DIR: appDir,
          VELMORA_TRUST_PROXY: '127.0.0.1',
          VELMORA_STOP_SECONDS: '5',
          VELMORA_TIME_ZONE: 'UTC',
        },
        2,
      );
      await instances.start();
      nginx = await startNginx(instances.ports);
    });
    after(async () => {
      // Takes things down in the reverse of the order they were built, so the instances have
      // exited before their database is dropped. The optional calls cover a before hook that
      // failed halfway. The output is checked last, when it also holds what the instances wrote
      // while stopping.
      await nginx?.stop();
      await instances?.stop();
      await store?.drop();
      rmSync(appDir, { recursive: true, force: true });
      assertNoPasswordIn(instances.output, 'the instances behind nginx');
    });

    test('a sign-in, in any spelling and over HTTP/2, leaves no password in the access log', async () => {
      const password = encodeURIComponent(CLERK_PASSWORD);
      const upperEscapes = password.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());
      // Paths that may reach the same route once slashes are merged, dots removed, case ignored or
      // escapes decoded. %75 is "u", and %2575 becomes %75 after one decoding and "u" after two.
      // The last one ends in an escape that is not valid, and the one before it repeats the
      // password in the query.
      const spellings = [
        CLERK_PATH('h0', CLERK_PASSWORD),
        `//api//users/clerk-h0/${password}`,
        `/api/./users/clerk-h0/${password}`,
        `/API/Users/clerk-h0/${password}`,
        `/api/%75sers/clerk-h0/${password}`,
        `/api/%2575sers/clerk-h0/${password}`,
        `/%61pi/users/clerk-h0/${upperEscapes}`,
        `/api/users/clerk-h0/${password}?x=${password}`,
        `/api/users/clerk-h0/${password}%ZZ`,
      ];
      const right = await call(nginx, spellings[0]);
      assert.deepEqual(right, { status: 200, body: '"h0"' });
      // Exactly as written, past any client's own normalising.
      for (const path of spellings) await rawRequest(nginx, path);
      const h2 = await http2Get(nginx, CLERK_PATH('h1', CLERK_PASSWORD));
      assert.deepEqual(h2, { status: 200, body: '"h1"' });

      const lines = nginx.accessLog();
      assertNoPasswordIn(lines, 'the access log of nginx');
      // Pieces of the password are searched for as well, since a log could hold it decoded,
      // escaped or cut at its slash. The two names with a trailing slash would show a path logged
      // past the user name.
      for (const fragment of ['clerk pass', 'clerk%20pass', 'word', 'clerk-h0/', 'clerk-h1/'])
        assert.equal(
          lines.some((line) => line.includes(fragment)),
          false,
          `no line holds ${fragment}`,
        );
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      // Eleven sign-in requests went out: one by `call`, nine raw and one over HTTP/2. At least
      // six must be logged under the hidden path; how the odd spellings are logged is left open,
      // as long as the checks above find no password.
      assert.ok(parsed.filter((line) => line.url === '/api/users/[hidden]').length >= 6);
      assert.ok(parsed.some((line) => line.protocol === 'HTTP/2.0' && line.status === 200));
      assert.match(String(parsed[0].time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
      assertNoPasswordIn([nginx.errorLog()], 'the error log of nginx');
    });

    test('X-Forwarded-For is appended to: the service sees the address nginx saw, not one the client wrote', async () => {
      // From an address of its own: a client where nginx is could not be told from nginx.
      const answer = await call(nginx, CLERK_PATH('h2', CLERK_PASSWORD), {
        headers: { 'x-forwarded-for': '198.51.100.1' },
        from: '127.0.0.2',
      });
      assert.equal(answer.status, 200);
      // The output is joined before it is split into lines, because a chunk read from a process
      // can end in the middle of a line.
      const signIns = () =>
        instances.output
          .join('')
          .split('\n')
          .filter((line) => line.includes('/api/users/[hidden]') && line.includes('"status":200'));
      // The log's lines are written off the event loop: the answer may come before its line.
      for (
        let waited = 0;
        !signIns().some((line) => line.includes('127.0.0.2')) && waited < 5000;
        waited += 50
      )
        await delay(50);
      assert.deepEqual(
        signIns().filter((line) => !/"address":"127\.0\.0\.[12]"/.test(line)),
        [],
        'every sign-in is logged with the address nginx saw',
      );
      assert.ok(signIns().some((line) => line.includes('"address":"127.0.0.2"')));
      assert.equal(
        instances.output.join('').includes('198.51.100.1'),
        false,
        'the address the client wrote is believed nowhere',
      );
    });

    test('a rolling restart under a load of records and corrections: no request failed, none lost', async () => {
      for (const house of HOUSES)
        assert.equal((await call(nginx, CLERK_PATH(house, CLERK_PASSWORD))).status, 200);
      const failures: string[] = [];
      const acknowledged = new Map<string, number>();
      let running = true;
      // Each slaughterhouse sends its record, then corrects it with bull = 1, 2, 3…, one at a time.
      const load = HOUSES.map(async (house) => {
        const body = (bull: number) => JSON.stringify(countsBody(house, '1', { bull: String(bull) }));
        const sent = await call(nginx, '/api/slaughters', { method: 'POST', body: body(0) });
        if (sent.status !== 200) failures.push(`POST ${house}: ${sent.status} ${sent.body}`);
        acknowledged.set(house, 0);
        // Each house waits for an answer before it sends the next correction, so while all
        // succeed, n is both the last value written and the number of corrections made. The limit
        // of 2000 ends the loop even if the flag is never cleared.
        for (let n = 1; running && n <= 2000; n++) {
          // A broken connection becomes status 0 and is listed as a failure, so the loop goes on
          // and the final assertion shows every failed request at once.
          const put = await call(nginx, `/api/slaughters/?gov_id=1&house_id=${house}&code=today`, {
            method: 'PUT',
            body: body(n),
          }).catch((error: Error) => ({ status: 0, body: error.message }));
          if (put.status === 200) acknowledged.set(house, n);
          else failures.push(`PUT ${house} #${n}: ${put.status} ${put.body}`);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Resolves only when the replacement has been spawned, so the two instances are never
      // stopped at the same time.
      await instances.restart(0);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await instances.restart(1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      running = false;
      // Each loop finishes the request it is waiting for before it ends, so no write is under way
      // when the tables are read.
      await Promise.all(load);
      assert.deepEqual(failures, []);

      const db = await store.open();
      try {
        for (const house of HOUSES) {
          const record = await db
            .selectFrom('daily_records')
            .select(['id', 'bull'])
            .where('house_id', '=', house)
            .executeTakeFirstOrThrow();
          const versions = await db
            .selectFrom('daily_record_versions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('record_id', '=', record.id)
            .executeTakeFirstOrThrow();
          // Every acknowledged correction is there, each kept once.
          assert.equal(record.bull, acknowledged.get(house), house);
          // The first POST writes bull = 0 and adds no version; each correction adds one. After
          // 340 acknowledged corrections both bull and the count must be 340, while a correction
          // applied twice by a retry would leave 341 versions. Number() is needed because the
          // PostgreSQL driver returns a count as a string.
          assert.equal(Number(versions.n), acknowledged.get(house), house);
        }
      } finally {
        await db.destroy();
      }
      const corrections = [...acknowledged.values()].reduce((sum, n) => sum + n, 0);
      assert.ok(corrections > 100, `a load worth the name: ${corrections} corrections`);
      const logged = nginx
        .accessLog()
        .map((line) => JSON.parse(line) as { status: number; upstream: string });
      assert.equal(
        logged.some((line) => line.status >= 500),
        false,
        'nginx answered no 5xx',
      );
      // nginx lists several upstream addresses, separated by commas, when it tried more than one
      // server for a request. Without such a line the restarts would have met no request, and the
      // lack of failures would prove little.
      assert.ok(
        logged.some((line) => line.upstream.includes(',')),
        'some requests met a stopping instance and were sent to the other',
      );
    });
  });

/** Sends a GET exactly as written over TLS with HTTP/1.1, and reads until nginx closes. */
function rawRequest(nginx: Nginx, path: string): Promise<string> {
  const { port } = new URL(nginx.origin);
  return new Promise((resolve, reject) => {
    // Written straight to the socket because URL parsers resolve dot segments, which would change
    // some of the spellings under test. `Connection: close` makes nginx end the connection, and
    // that end is what resolves the promise.
    const socket = tlsConnect(
      { host: '127.0.0.1', port: Number(port), ca: nginx.ca, servername: undefined },
      () => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

function http2Get(nginx: Nginx, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const session = http2Connect(nginx.origin, { ca: nginx.ca });
    // Failures to connect appear on the session and failures of the request on the stream, so both
    // have to reject.
    session.on('error', reject);
    const stream = session.request({ ':path': path });
    let status = 0;
    let body = '';
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      // An HTTP/2 session stays open after its stream has ended, and left open it would keep the
      // connection to nginx alive.
      session.close();
      resolve({ status, body });
    });
    stream.on('error', reject);
  });
}
