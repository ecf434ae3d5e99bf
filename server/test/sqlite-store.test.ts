import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { addHouse } from '../src/store/houses';
import { addRecord, findRecord } from '../src/store/records';
import { backupSqlite } from '../src/store/sqlite';
import { COUNT_KEYS, type Counts, type Store } from '../src/store/schema';
import {
  countsBody,
  JSON_UTF8,
  newTestStore,
  spawnService,
  startTestService,
  type TestService,
} from './harness';

const modeOf = (path: string) => statSync(path).mode & 0o777;
const HOUSES = 12;

async function seedHouses(db: Store): Promise<void> {
  for (let i = 1; i <= HOUSES; i++) await addHouse(db, { id: `h${i}`, name: `مجزر ${i}`, gov_id: 7 });
}

const recordOf = (house_id: string, bull = '3') => ({
  method: 'POST',
  headers: JSON_UTF8,
  body: JSON.stringify(countsBody(house_id, '7', { bull })),
});

/** How long a request took, in ms, with its status and reason. */
async function timed(request: Promise<Response>): Promise<{ ms: number; status: number; error?: string }> {
  const started = performance.now();
  const response = await request;
  const body = (await response.json()) as { error?: string };
  return { ms: performance.now() - started, status: response.status, error: body.error };
}

describe('the SQLite files', () => {
  let umask: number;
  before(() => (umask = process.umask(0o022)));
  after(() => process.umask(umask));

  test('the database, its -wal and -shm files and a backup are for their owner only, under umask 022', async () => {
    const store = await newTestStore('sqlite');
    const file = store.location.sqliteFile;
    const copy = join(dirname(file), 'copy.sqlite');
    const db = await store.open();
    try {
      await seedHouses(db);
      for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(modeOf(path), 0o600, path);
      await backupSqlite(file, copy);
      assert.equal(modeOf(copy), 0o600, 'the backup');
    } finally {
      await db.destroy();
      await store.drop();
    }
  });

  test('an existing database readable by others is made its owner’s only, and one read-only stays so', async () => {
    for (const [before, after] of [
      [0o644, 0o600],
      [0o666, 0o600],
      [0o444, 0o400],
    ]) {
      const store = await newTestStore('sqlite');
      const file = store.location.sqliteFile;
      writeFileSync(file, '');
      chmodSync(file, before);
      if (before !== 0o444) await (await store.open()).destroy();
      else
        await store.open().then(
          (db) => db.destroy(),
          () => undefined,
        );
      assert.equal(modeOf(file), after, `${before.toString(8)} becomes ${after.toString(8)}`);
      await store.drop();
    }
  });
});

describe('another process holding the SQLite write lock', () => {
  let service: TestService;
  let locker: SQLite.Database | undefined;
  before(async () => {
    // Records open to any client: what is under test is the store, not the sign-in.
    service = await startTestService({ engine: 'sqlite', openRecordAccess: true });
    await seedHouses(service.db);
    assert.equal((await fetch(`${service.origin}/api/slaughters`, recordOf('h1'))).status, 200);
  });
  after(async () => {
    locker?.close();
    await service.close();
  });
  const lock = () => {
    locker = new SQLite(service.store.location.sqliteFile);
    locker.exec('BEGIN IMMEDIATE');
  };
  const unlock = () => {
    locker!.exec('ROLLBACK');
    locker!.close();
    locker = undefined;
  };

  test('writes wait about a second each, not in turn, and get 503; reads and health checks answer at once', async () => {
    const before = await service.db.selectFrom('daily_records').selectAll().execute();
    lock();
    const origin = service.origin;
    const writes = [
      ...Array.from({ length: HOUSES - 1 }, (_, i) =>
        fetch(`${origin}/api/slaughters`, recordOf(`h${i + 2}`)),
      ),
      fetch(`${origin}/api/slaughters/?gov_id=7&house_id=h1&code=today`, {
        ...recordOf('h1', '9'),
        method: 'PUT',
      }),
    ].map(timed);
    const healthMs: number[] = [];
    const readMs: number[] = [];
    let answers: Awaited<(typeof writes)[number]>[];
    try {
      for (let i = 0; i < 10; i++) {
        const health = await timed(fetch(`${origin}/healthz`));
        assert.equal(health.status, 200);
        healthMs.push(health.ms);
        const read = await timed(fetch(`${origin}/api/slaughters/7/h1/today`));
        assert.equal(read.status, 200);
        readMs.push(read.ms);
      }
      answers = await Promise.all(writes);
    } finally {
      unlock();
    }
    // A loop that waited for the lock would hold each for about a second; a busy machine may
    // still delay one now and then.
    for (const [what, times] of [
      ['health check', healthMs],
      ['read', readMs],
    ] as const) {
      const sorted = [...times].sort((a, b) => a - b);
      assert.ok(sorted[5] < 50, `the median ${what} took ${sorted[5].toFixed(0)} ms`);
      assert.ok(sorted[9] < 500, `the slowest ${what} took ${sorted[9].toFixed(0)} ms`);
    }
    for (const answer of answers) {
      assert.equal(answer.status, 503);
      assert.match(answer.error!, /database/);
      assert.ok(answer.ms > 800 && answer.ms < 3000, `a write was answered after ${answer.ms.toFixed(0)} ms`);
    }
    assert.deepEqual(await service.db.selectFrom('daily_records').selectAll().execute(), before);
  });

  test('a write that waits is stored once the lock is let go within the second', async () => {
    lock();
    let answer;
    try {
      const write = timed(fetch(`${service.origin}/api/slaughters`, recordOf('h2')));
      await new Promise((resolve) => setTimeout(resolve, 300));
      unlock();
      answer = await write;
    } finally {
      if (locker) unlock();
    }
    assert.equal(answer.status, 200);
    assert.ok(answer.ms >= 250, `it waited for the lock: ${answer.ms.toFixed(0)} ms`);
    const stored = await service.db
      .selectFrom('daily_records')
      .select('house_id')
      .where('house_id', '=', 'h2')
      .execute();
    assert.deepEqual(stored, [{ house_id: 'h2' }]);
  });
});

describe('a read-only SQLite database', () => {
  let appDir: string;
  before(() => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    chmodSync(appDir, 0o755);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  });
  after(() => rmSync(appDir, { recursive: true, force: true }));

  test('is served for reads; writes and the health check are answered 503 with the reason', async (t) => {
    const store = await newTestStore('sqlite');
    const file = store.location.sqliteFile;
    const db = await store.open();
    await seedHouses(db);
    await db.destroy();
    // root may write any file: the service runs as nobody, owning the file it may only read.
    const as = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    if (as.uid !== undefined) for (const path of [dirname(file), file]) chownSync(path, as.uid, as.gid!);
    chmodSync(dirname(file), 0o755);
    chmodSync(file, 0o400);
    const env = { ...store.env, VELMORA_APP_DIR: appDir, VELMORA_RECORD_ACCESS: 'open' };
    const service = await spawnService(env, [], as);
    t.after(async () => {
      service.child.kill('SIGKILL');
      await service.exited;
      await store.drop();
    });
    const house = await fetch(`${service.origin}/api/Houses/h1`);
    assert.equal(house.status, 200);
    assert.deepEqual(await house.json(), { house_name: 'مجزر 1', gov_id: 7 });
    const health = await timed(fetch(`${service.origin}/healthz`));
    assert.equal(health.status, 503);
    assert.match(health.error!, /read-only/);
    const write = await timed(fetch(`${service.origin}/api/slaughters`, recordOf('h1')));
    assert.equal(write.status, 503);
    assert.match(write.error!, /read-only/);
    assert.equal(
      (await fetch(`${service.origin}/api/slaughters/7/h1/today`)).status,
      404,
      'nothing was stored',
    );
  });
});

describe('lookups on SQLite', () => {
  test('a lookup made once a write is acknowledged sees it, though a read began that turn before the acknowledgement', async () => {
    const store = await newTestStore('sqlite');
    const db = await store.open();
    const peek = new SQLite(store.location.sqliteFile, { readonly: true });
    try {
      await addHouse(db, { id: 'h1', name: 'الأول', gov_id: 7 });
      const counts = { ...(Object.fromEntries(COUNT_KEYS.map((key) => [key, null])) as Counts), bull: 7 };
      const change = { at: '2026-12-20T08:00:00.000Z', from: '127.0.0.1', by: null };
      let acknowledged = false;
      const seen = addRecord(db, 'h1', '2026-12-20', counts, change).then(() => {
        acknowledged = true;
        return findRecord(db, 'h1', '2026-12-20');
      });
      const committed = peek.prepare('SELECT count(*) FROM daily_records').pluck();
      const readBegun = new Promise<boolean>((resolve) => {
        // Once per turn: a read begins the turn's reads, and the turn waits for the writer's
        // commit, so that its answer comes in the turn's next phase, while those reads go on.
        const check = () => {
          if (acknowledged) return resolve(false);
          void findRecord(db, 'h1', '2026-12-20');
          const until = Date.now() + 100;
          while (committed.get() === 0 && Date.now() < until);
          if (committed.get() === 0) setImmediate(check);
          else resolve(true);
        };
        setImmediate(check);
      });
      assert.ok(await readBegun, 'the read began before the answer came');
      assert.equal((await seen)?.bull, 7);
    } finally {
      peek.close();
      await db.destroy();
      await store.drop();
    }
  });
});

describe('writes on SQLite', () => {
  test('a write asked while a transaction is open waits for its end: the rollback takes nothing of it', async () => {
    const store = await newTestStore('sqlite');
    const db = await store.open();
    try {
      let outside: Promise<void> | undefined;
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('houses').values({ id: 'inside', name: 'داخل', gov_id: 7 }).execute();
          outside = addHouse(db, { id: 'outside', name: 'خارج', gov_id: 7 });
          // Time enough for the write to reach the writer, were it not waiting for its turn, and
          // a trip to the writer after it.
          await pause(50);
          await trx.selectFrom('houses').select('id').execute();
          throw new Error('given up');
        }),
        /given up/,
      );
      await outside;
      const stored = await db.selectFrom('houses').select('id').execute();
      assert.deepEqual(
        stored,
        [{ id: 'outside' }],
        'the acknowledged write is kept, the rolled-back one is not',
      );
    } finally {
      await db.destroy();
      await store.drop();
    }
  });
});
