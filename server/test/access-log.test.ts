import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { newTestStore, spawnService, startTestService, type TestStore } from './harness';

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
  ]);
  assert.match(String(started[0].address), /^127\.0\.0\.1:\d+$/);
  assert.equal((started[0].limits as { signInPerMinute: number }).signInPerMinute, 600);
  const logged = new Set(lines.map((line) => line.url));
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
