/*
 * Runs the service as a child process over a fresh store on each engine and ends it by signal
 * while requests are under way. In the kill suite, each Sender notes which counts were answered
 * 200, and after the last restart the stored rows and versions are compared with those notes. The
 * SIGTERM suite holds one half-sent request open to watch an orderly stop. A last test reads the
 * two SQLite settings that committed data depends on.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { addHouse } from '../src/store/houses';
import { COUNT_KEYS } from '../src/store/schema';
import {
  addClerk,
  assertNoPasswordIn,
  countsBody,
  ENGINES,
  JSON_UTF8,
  newTestStore,
  signInFor,
  spawnService,
  type ServiceProcess,
  type TestStore,
  tinyAppDir,
} from './harness';

const HOUSES = 30;
const KILLS = 5;

/**
 * Registers its hooks at file level, so the folder exists only once those have run: call appDir()
 * inside a hook or test, not here.
 */
const appDir = tinyAppDir();

// A zone where it is about noon now, so that "today" cannot roll over while a test runs.
function zoneNearNoon(): string {
  // At 03:00 UTC the offset is 9, at 23:00 it is -11; either way the local hour comes out as 12.
  const offset = Math.max(-11, Math.min(12, 12 - new Date().getUTCHours()));
  // Etc zone names carry the opposite sign: Etc/GMT-9 is nine hours ahead of UTC, so a positive
  // offset is written with a minus.
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

const randomCounts = (): string[] =>
  COUNT_KEYS.map(() => (Math.random() < 0.2 ? '' : String(Math.floor(Math.random() * 1000))));
const body = (house_id: string, counts: string[]) =>
  JSON.stringify(countsBody(house_id, '1', Object.fromEntries(COUNT_KEYS.map((key, i) => [key, counts[i]]))));
const storedCounts = (row: Record<string, unknown>) =>
  COUNT_KEYS.map((key) => (row[key] === null ? '' : String(row[key])));
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `part` appears in `whole` in the same order, with other items between allowed. */
function isSubsequence(part: string[], whole: string[]): boolean {
  // Index of the next item of `part` to find. With part a, c and whole a, b, c it goes 1, 1, 2 and
  // the answer is true; an empty `part` also gives true.
  let at = 0;
  for (const item of whole) if (at < part.length && item === part[at]) at++;
  return at === part.length;
}

/** One slaughterhouse sending its record and then corrections, one request at a time. */
class Sender {
  /** The counts of every answer 200, in order. */
  readonly acknowledged: string[][] = [];
  sent = 0;
  private stored = false;

  constructor(readonly house_id: string) {}

  async send(origin: string): Promise<void> {
    const counts = randomCounts();
    const request = this.stored
      ? fetch(`${origin}/api/slaughters/?gov_id=1&house_id=${this.house_id}&code=today`, {
          method: 'PUT',
          headers: JSON_UTF8,
          body: body(this.house_id, counts),
        })
      : fetch(`${origin}/api/slaughters`, {
          method: 'POST',
          headers: JSON_UTF8,
          body: body(this.house_id, counts),
        });
    this.sent++;
    let status: number;
    try {
      const answer = await request;
      status = answer.status;
      // The body is read inside the try as well: a 200 cut off before its end lands in the catch
      // and does not count as acknowledged.
      await answer.arrayBuffer();
    } catch {
      return; // killed under way: whether it was stored is unknown
    }
    // Counts refused with 409 must stay out of this list, or the history check below would look
    // for a version that was never stored.
    if (status === 200) this.acknowledged.push(counts);
    // 409: an earlier record, sent when the service was killed, was stored after all.
    if (status === 200 || status === 409) this.stored = true;
    else assert.fail(`${this.house_id}: answered ${status}`);
  }
}

for (const engine of ENGINES) {
  describe(`the service killed at random moments (${engine})`, () => {
    let store: TestStore;
    before(async () => {
      store = await newTestStore(engine);
      const db = await store.open();
      for (let i = 0; i < HOUSES; i++) await addHouse(db, { id: `h${i}`, name: `مجزر ${i}`, gov_id: 1 });
      await Promise.all(Array.from({ length: HOUSES }, (_, i) => addClerk(db, `h${i}`)));
      await db.destroy();
    });
    after(() => store.drop());

    test('loses no acknowledged record and never stores two records of a day', async (t) => {
      const env = { ...store.env, VELMORA_APP_DIR: appDir(), VELMORA_TIME_ZONE: zoneNearNoon() };
      const senders = Array.from({ length: HOUSES }, (_, i) => new Sender(`h${i}`));
      const output: string[] = [];
      let service: ServiceProcess | undefined;
      t.after(() => service?.child.kill('SIGKILL'));
      for (let round = 0; round <= KILLS; round++) {
        service = await spawnService(env, output);
        const origin = service.origin;
        // Signed in once: the grants are in the store and hold across the restarts.
        if (round === 0) for (const sender of senders) await signInFor(origin, sender.house_id);
        let running = true;
        // Each sender starts its first request during map(), before any await, so even the last
        // round, which clears `running` right away, sends one request per slaughterhouse.
        const load = senders.map(async (sender) => {
          while (running) await sender.send(origin);
        });
        if (round < KILLS) {
          await delay(200 + Math.random() * 600);
          service.child.kill('SIGKILL');
          // Cleared only after the kill, so the senders are still busy when it strikes; each loop
          // ends once its current request fails or finishes.
          running = false;
          await Promise.all(load);
          await service.exited;
        } else {
          // The last round settles: each slaughterhouse's last word is acknowledged.
          running = false;
          await Promise.all(load);
          for (const sender of senders) {
            // send() returns nothing, so a longer list is the only sign of a 200. If the first try
            // gets 409, the second goes out as PUT.
            const before = sender.acknowledged.length;
            // A record sent just before the last kill may turn out stored (409): then correct it.
            for (let tries = 0; tries < 2 && sender.acknowledged.length === before; tries++)
              await sender.send(origin);
            assert.equal(
              sender.acknowledged.length,
              before + 1,
              `${sender.house_id}: the last send was answered 200`,
            );
          }
          service.child.kill('SIGTERM');
          // A process ended by the signal itself would give code null and signal SIGTERM; 0 and
          // null show that it handled the signal and exited by itself.
          assert.deepEqual(await service.exited, { code: 0, signal: null });
        }
      }
      assertNoPasswordIn(output, 'the killed service');

      const db = await store.open();
      try {
        const records = await db.selectFrom('daily_records').selectAll().orderBy('id').execute();
        const versions = await db.selectFrom('daily_record_versions').selectAll().orderBy('id').execute();
        assert.equal(
          new Set(records.map((r) => `${r.house_id} ${r.day}`)).size,
          records.length,
          'one record per slaughterhouse and day',
        );
        assert.equal(records.length, HOUSES);
        for (const sender of senders) {
          const record = records.find((r) => r.house_id === sender.house_id)!;
          // The versions table holds the replaced counts and daily_records the current ones, so
          // the current row goes last to complete the order.
          const history = [...versions.filter((v) => v.record_id === record.id), record].map((row) =>
            storedCounts(row).join(','),
          );
          assert.deepEqual(
            storedCounts(record),
            sender.acknowledged.at(-1),
            `${sender.house_id}: the last acknowledged counts stand`,
          );
          // Not equality: a request stored just before a kill, whose answer was lost, leaves an
          // extra version that the sender never saw acknowledged.
          assert.ok(
            isSubsequence(
              sender.acknowledged.map((counts) => counts.join(',')),
              history,
            ),
            `${sender.house_id}: every acknowledged version is kept, in order`,
          );
        }
        const sent = senders.reduce((sum, s) => sum + s.sent, 0);
        const acknowledged = senders.reduce((sum, s) => sum + s.acknowledged.length, 0);
        t.diagnostic(
          `${KILLS} kills, ${sent} requests sent, ${acknowledged} acknowledged, ${versions.length} versions kept`,
        );
      } finally {
        await db.destroy();
      }
      if (engine === 'sqlite') {
        const file = new SQLite(store.location.sqliteFile, { readonly: true });
        try {
          assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          file.close();
        }
      }
    });
  });

  describe(`stopping the service with SIGTERM (${engine})`, () => {
    let store: TestStore;
    let service: ServiceProcess;
    before(async () => {
      store = await newTestStore(engine);
      const db = await store.open();
      await addHouse(db, { id: 'h1', name: 'الوادي', gov_id: 1 });
      await addClerk(db, 'h1');
      await db.destroy();
      service = await spawnService({
        ...store.env,
        VELMORA_APP_DIR: appDir(),
        VELMORA_TIME_ZONE: zoneNearNoon(),
      });
      await signInFor(service.origin, 'h1');
    });
    after(async () => {
      service.child.kill('SIGKILL');
      assertNoPasswordIn(service.output, 'the stopped service');
      await store.drop();
    });

    test('finishes the request under way, refuses new connections, closes the store and exits 0', async () => {
      const { port } = new URL(service.origin);
      const whole = body('h1', ['5', ...Array(10).fill('')]);
      const socket = connect(Number(port), '127.0.0.1');
      const reply: Buffer[] = [];
      socket.on('data', (chunk) => reply.push(chunk));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Content-Length announces the whole body but only 20 characters follow, so the service has
      // to wait for the rest. Connection: close makes it end the socket after answering, which
      // resolves `closed`.
      socket.write(
        `POST /api/slaughters HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(whole)}\r\n\r\n${whole.slice(0, 20)}`,
      );
      await delay(300); // the request is under way: its head is read, its body not yet
      service.child.kill('SIGTERM');
      await delay(300);
      // An answer of any status, even 503, would resolve the fetch and fail this line.
      await assert.rejects(fetch(`${service.origin}/healthz`), 'a new connection is refused');
      socket.write(whole.slice(20));
      await closed;
      assert.match(Buffer.concat(reply).toString(), /^HTTP\/1\.1 200 /);
      assert.deepEqual(await service.exited, { code: 0, signal: null });
      // SQLite removes the -wal file when the last connection closes in order. This must be
      // checked before store.open() below, which may create it again.
      if (engine === 'sqlite')
        assert.equal(
          existsSync(`${store.location.sqliteFile}-wal`),
          false,
          'the store was closed: its log is folded in',
        );
      const db = await store.open();
      try {
        const rows = await db.selectFrom('daily_records').select('bull').execute();
        assert.deepEqual(rows, [{ bull: 5 }]);
      } finally {
        await db.destroy();
      }
    });
  });
}

describe('the SQLite store', () => {
  test('writes ahead to a log and syncs it fully on every commit', async () => {
    const store = await newTestStore('sqlite');
    const db = await store.open();
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0];
      // synchronous belongs to the connection, not the file, so it is read through the store's own
      // handle; 2 is FULL, which in WAL mode syncs the log at each commit.
      assert.deepEqual([await pragma('journal_mode'), await pragma('synchronous')], ['wal', 2]);
    } finally {
      await db.destroy();
      await store.drop();
    }
  });
});
