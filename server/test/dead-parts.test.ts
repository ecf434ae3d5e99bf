/*
 * Stops a thread the service depends on and checks what the service does next. Losing the log's
 * thread ends the whole process with code 1, so that test spawns a real process and reads its
 * standard error. Losing the SQLite writer is survived: writes get 503 until a new thread has
 * started, and a transaction from the old thread must not carry on in the new one. Those tests run
 * the service through `startTestService`, since they reach into its store to end the thread.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { isStoreUnavailable } from '../src/store/errors';
import { addHouse } from '../src/store/houses';
import type { SqliteStore } from '../src/store/sqlite';
import {
  addClerk,
  countsBody,
  JSON_UTF8,
  newTestStore,
  signInFor,
  spawnService,
  startTestService,
  type TestStore,
  tinyAppDir,
} from './harness';

const appDir = tinyAppDir();

describe("the log's thread stopping", () => {
  let store: TestStore;
  before(async () => (store = await newTestStore('sqlite')));
  after(() => store.drop());

  test(
    'its output closed: a fatal line on standard error, and the service exits 1',
    { timeout: 20_000 },
    async () => {
      const service = await spawnService({ ...store.env, VELMORA_APP_DIR: appDir() });
      const stderr: string[] = [];
      service.child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
      // Closes the reading end of the pipe, so the service's next write to standard output fails.
      // The requests below provoke that write, and their own failures are ignored because the
      // process may exit in the middle of one.
      service.child.stdout!.destroy();
      // Each answer is a log line, and the first written after the close meets it.
      for (let i = 0; i < 50 && service.child.exitCode === null; i++)
        await fetch(`${service.origin}/healthz`).then(
          (response) => response.arrayBuffer(),
          () => undefined,
        );
      const { code } = await service.exited;
      assert.equal(code, 1);
      // Standard error can also carry plain text, which `JSON.parse` would throw on, so only lines
      // that begin like a JSON object are read.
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

describe('the SQLite writer thread stopping', () => {
  test('writes under way and after are 503 at once, /healthz 503 with the reason, a fatal line, then writes work again', async () => {
    // A write waits up to ten seconds for another process's lock, were its thread not ended.
    const service = await startTestService({ sqlite: { busyTimeoutMs: 10_000 } });
    // A second connection to the same database file, standing in for another process that holds
    // the lock.
    const locker = new SQLite(service.store.location.sqliteFile);
    try {
      for (const id of ['h1', 'h2']) {
        await addHouse(service.db, { id, name: `مجزر ${id}`, gov_id: 7 });
        await addClerk(service.db, id);
        await signInFor(service.origin, id);
      }
      const send = (house_id: string) =>
        fetch(`${service.origin}/api/slaughters`, {
          method: 'POST',
          headers: JSON_UTF8,
          body: JSON.stringify(countsBody(house_id, '7', { bull: '2' })),
        });
      // Takes the write lock at once, without writing anything, so the service's next write has to
      // wait for it.
      locker.exec('BEGIN IMMEDIATE');
      const underWay = send('h1');
      // Lets the request reach the writer and start waiting on the lock. The clock starts after
      // this pause, so the one-second limit covers only the time since the thread was ended.
      await pause(200);
      const ended = performance.now();
      await (service.db as SqliteStore).endWriterThread();
      assert.equal((await underWay).status, 503, 'the write under way');
      assert.equal((await send('h1')).status, 503, 'the next write');
      assert.ok(performance.now() - ended < 1000, 'both answered within a second');
      // The lock has to go before the retries below, or the new writer would wait on it just as
      // the old one did.
      locker.exec('ROLLBACK');
      const health = await fetch(`${service.origin}/healthz`);
      assert.equal(health.status, 503);
      assert.match(((await health.json()) as { error: string }).error, /SQLite writer thread stopped/);
      const lines = service.logs.map((line) => JSON.parse(line) as { level: number; msg: string });
      assert.ok(
        lines.some((line) => line.level === 60 && /SQLite writer thread stopped/.test(line.msg)),
        'a fatal line',
      );
      let status = 503;
      // Retries only while the answer is 503, at most 100 times with 100 ms between; any other
      // status ends the loop and is judged by the assertion after it.
      for (let tries = 0; tries < 100 && status === 503; tries++) {
        await pause(100);
        // Retrying with h2 leaves h1 untouched, so its refused write can be sent again afterwards
        // as a case of its own.
        status = (await send('h2')).status;
      }
      assert.equal(status, 200, 'a write once the writer is started anew');
      assert.equal((await send('h1')).status, 200, 'the write refused before, sent again');
      assert.equal((await fetch(`${service.origin}/healthz`)).status, 200);
    } finally {
      locker.close();
      await service.close();
    }
  });

  test('a transaction begun on the stopped thread writes nothing on the one started anew', async () => {
    const service = await startTestService();
    const store = service.db as SqliteStore;
    try {
      await assert.rejects(
        store.transaction().execute(async (trx) => {
          // Runs in a transaction on the first thread and is not yet committed when that thread
          // ends, so it must disappear with it.
          await trx.insertInto('houses').values({ id: 'before', name: 'قبل', gov_id: 7 }).execute();
          await store.endWriterThread();
          // Waits up to about five seconds for the replacement. Without it the next insert might
          // be refused merely because no writer was running, which would prove nothing about the
          // old transaction.
          for (let tries = 0; tries < 100 && store.stoppedPart(); tries++) await pause(50);
          assert.equal(store.stoppedPart(), undefined, 'a new writer thread works');
          await trx.insertInto('houses').values({ id: 'after', name: 'بعد', gov_id: 7 }).execute();
        }),
        (error) => isStoreUnavailable(error),
      );
      // Neither row may exist: `before` was never committed, and `after` must not have been
      // written on its own by the new thread.
      assert.deepEqual(await store.selectFrom('houses').select('id').execute(), []);
    } finally {
      await service.close();
    }
  });
});
