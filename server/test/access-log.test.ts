/*
 * Checks the request log of the service from outside, by sending requests and reading the JSON
 * lines it writes. The first test runs the service as a child process and stops it with SIGTERM
 * while its output waits unread, then compares the lines collected with the requests answered. The
 * other two start it through startTestService and look in its `logs`: one for the client address
 * behind a proxy, one for the URL of paths that hold a password. The store and app folder made in
 * `before` serve the first test alone.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { newTestStore, spawnService, startTestService, usesPassword, type TestStore } from './harness';
import { rawRequest } from './raw-http';

const REQUESTS = 2000;

let appDir: string;
let store: TestStore;
before(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  store = await newTestStore('sqlite');
});
after(async () => {
  rmSync(appDir, { recursive: true, force: true });
  await store.drop();
});

test('every request answered before SIGTERM has its access log line written by the exit', async () => {
  const service = await spawnService({ ...store.env, VELMORA_APP_DIR: appDir });
  try {
    // Its standard output is not read until after the stop: the lines wait in the service.
    service.child.stdout!.pause();
    // Twenty at a time: one address may hold only so many connections.
    const statuses: number[] = [];
    // Shared by the twenty loops. `next++` runs in the same synchronous step as the check before
    // it, so no two loops take one number and the requests cover n=0 to n=1999 once each.
    let next = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < REQUESTS) {
          const response = await fetch(`${service.origin}/healthz?n=${next++}`);
          await response.arrayBuffer();
          statuses.push(response.status);
        }
      }),
    );
    assert.deepEqual(new Set(statuses), new Set([200]));
    service.child.kill('SIGTERM');
    // Gives the service time to work on its stop while nobody reads its output; the lines must
    // still come out once reading resumes, and the exit code must be 0.
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.child.stdout!.resume();
    assert.deepEqual(await service.exited, { code: 0, signal: null });
  } finally {
    service.child.kill('SIGKILL');
  }
  const lines = service.output
    .join('')
    .split('\n')
    .filter((line) => line.includes('"msg":"request"'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  // The lines pino would write: its level, time, process and request id, then the answer's fields.
  assert.deepEqual(Object.keys(lines[0]), [
    'level',
    'time',
    'pid',
    'hostname',
    'reqId',
    'address',
    'method',
    'url',
    'status',
    'ms',
    'msg',
  ]);
  // Level 30 is pino's info, and the pid shows that the line came from the child itself.
  assert.deepEqual(
    { level: lines[0].level, method: lines[0].method, status: lines[0].status, pid: lines[0].pid },
    { level: 30, method: 'GET', status: 200, pid: service.child.pid },
  );
  assert.match(String(lines[0].time), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(lines[0].address, '127.0.0.1');
  const started = service.output
    .join('')
    .split('\n')
    .filter((line) => /"msg":"velmora (started|stopping|stopped)"/.test(line))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  assert.deepEqual(
    started.map((line) => line.msg),
    ['velmora started', 'velmora stopping', 'velmora stopped'],
  );
  assert.match(String(started[0].time), /^\d{4}-\d\d-\d\dT/);
  assert.deepEqual(Object.keys(started[0]).slice(4, -1), [
    'version',
    'node',
    'engine',
    'timeZone',
    'address',
    'limits',
    'metrics',
  ]);
  assert.match(String(started[0].address), /^127\.0\.0\.1:\d+$/);
  assert.equal((started[0].limits as { signInPerMinute: number }).signInPerMinute, 600);
  const logged = new Set(lines.map((line) => line.url));
  // Compared by URL, not by a count of lines, so a failure names the requests that are missing.
  const missing = Array.from({ length: REQUESTS }, (_, i) => `/healthz?n=${i}`).filter(
    (url) => !logged.has(url),
  );
  assert.deepEqual(missing, [], 'every answered request is in the log');
});

test('an access line names the client as resolved through the trusted proxies, never an entry the client wrote', async () => {
  const service = await startTestService({ trustProxy: 1 });
  try {
    const answer = await fetch(`${service.origin}/healthz?proxied`, {
      headers: { 'x-forwarded-for': '198.51.100.7, 203.0.113.9' },
    });
    assert.equal(answer.status, 200);
  } finally {
    await service.close();
  }
  const line = service.logs.find((logged) => logged.includes('/healthz?proxied'));
  assert.equal((JSON.parse(line!) as { address: string }).address, '203.0.113.9');
});

// Spellings of a sign-in lookup that the router does not take for one, and so answers 404, but
// that a proxy or a browser may read as one: as sent, byte for byte.
const SECRET = usesPassword('SECRET-pw-4711');
const UNROUTED_SPELLINGS = [
  ['a dot segment before users', `/api/./users/u0/${SECRET}`],
  ['a dot segment first', `/./api/users/u0/${SECRET}`],
  ['a dot-dot segment', `/healthz/../api/users/u0/${SECRET}`],
  ['a backslash', `/api\\users/u0/${SECRET}`],
  ['"a" escaped twice', `/%2561pi/users/u0/${SECRET}`],
  ['"u" escaped three times', `/api/%252575sers/u0/${SECRET}`],
  ['a ";" parameter', `/api;/users/u0/${SECRET}`],
  ['a ";" parameter on users', `/api/users;v=1/u0/${SECRET}`],
  ['an escaped zero-width space', `/%E2%80%8Bapi/users/u0/${SECRET}`],
  ['a zero-width space in users, escaped', `/api/us%E2%80%8Bers/u0/${SECRET}`],
  ['a soft hyphen in users', `/api/us%C2%ADers/u0/${SECRET}`],
  ['fullwidth letters', `/api/%EF%BD%95%EF%BD%93%EF%BD%85%EF%BD%92%EF%BD%93/u0/${SECRET}`],
  ['capitals', `/API/Users/u0/${SECRET}`],
  ['an escaped slash', `/api%2Fusers/u0/${SECRET}`],
  ['the absolute form', `http://velmora.example/api/./users/u0/${SECRET}`],
];

test('a path that reads as a sign-in lookup in any spelling is logged only up to its "users" segment', async () => {
  const service = await startTestService();
  const port = Number(new URL(service.origin).port);
  /** Sends a request line as written, and gives its answer's status and the URL its log line holds. */
  const loggedAs = async (target: string) => {
    // The length before the request marks where its lines begin; the targets are sent one after
    // another, so the slice holds the line of this request and no other's.
    const before = service.logs.length;
    // Sent as raw bytes because fetch would parse the target first, resolving dot segments and
    // turning backslashes into slashes.
    const request = Buffer.from(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, 'utf8');
    const { status } = await rawRequest(port, request, 'GET');
    const lines = service.logs.slice(before).filter((line) => line.includes('"msg":"request"'));
    assert.equal(lines.length, 1, `${target}: one access line`);
    return { status, url: String((JSON.parse(lines[0]) as { url: unknown }).url) };
  };
  try {
    for (const [what, target] of UNROUTED_SPELLINGS) {
      const { status, url } = await loggedAs(target);
      assert.equal(status, 404, what);
      assert.match(url, /[/\\]\[hidden\]$/, `${what}: logged as ${url}`);
      assert.equal(url.includes(SECRET), false, `${what}: logged as ${url}`);
    }
    // Near misses: a query is not a path segment, `myusers` is another word, and `%75ser` decodes
    // to `user`.
    for (const target of ['/healthz?users=1', '/api/Houses/myusers', '/api/Houses/%75ser'])
      assert.equal((await loggedAs(target)).url, target, 'a path without a users segment is logged whole');
  } finally {
    await service.close();
  }
});
