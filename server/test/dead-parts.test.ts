import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newTestStore, spawnService, type TestStore } from './harness';

let appDir: string;
before(() => {
  appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
});
after(() => rmSync(appDir, { recursive: true, force: true }));

describe("the log's thread stopping", () => {
  let store: TestStore;
  before(async () => (store = await newTestStore('sqlite')));
  after(() => store.drop());

  test(
    'its output closed: a fatal line on standard error, and the service exits 1',
    { timeout: 20_000 },
    async () => {
      const service = await spawnService({ ...store.env, VELMORA_APP_DIR: appDir });
      const stderr: string[] = [];
      service.child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
      service.child.stdout!.destroy();
      // Each answer is a log line, and the first written after the close meets it.
      for (let i = 0; i < 50 && service.child.exitCode === null; i++)
        await fetch(`${service.origin}/healthz`).then(
          (response) => response.arrayBuffer(),
          () => undefined,
        );
      const { code } = await service.exited;
      assert.equal(code, 1);
      const fatal = stderr
        .join('')
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      assert.ok(
        fatal.some((line) => line.level === 60 && /the log's thread stopped/.test(line.msg)),
        stderr.join(''),
      );
    },
  );
});
