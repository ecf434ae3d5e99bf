import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { newTestStore, spawnService, type TestStore } from './harness';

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
  const logged = new Set(lines.map((line) => line.url));
  const missing = Array.from({ length: REQUESTS }, (_, i) => `/healthz?n=${i}`).filter(
    (url) => !logged.has(url),
  );
  assert.deepEqual(missing, [], 'every answered request is in the log');
});
