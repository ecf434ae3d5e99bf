/*
 * Backs up a SQLite database in WAL mode while a second connection keeps changing it, and checks
 * that the backup ends anyway and that its copy is whole. The writer reschedules itself with
 * setImmediate for as long as the shared flag `writing` is true. A timer clears that flag after
 * ten seconds, so a backup that cannot finish beside the writes gives a failed assertion instead
 * of a test that hangs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { backupSqlite } from '../src/store/sqlite';

test('a backup ends while another connection commits between every turn of the event loop', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  const file = join(dir, 'busy.sqlite');
  const writer = new SQLite(file);
  let writing = true;
  try {
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, bytes BLOB)');
    // Some 1,000 pages: a copy of 100 pages a step takes ten turns, each after a commit.
    const fill = writer.prepare('INSERT INTO filler (bytes) VALUES (randomblob(3000))');
    writer.transaction(() => {
      for (let i = 0; i < 1200; i++) fill.run();
    })();
    let commits = 0;
    const write = () => {
      if (!writing) return;
      // The id wraps within 1 to 1200: commit 1199 updates row 1200, commit 1200 updates row 1
      // again. Rows are replaced and never added, so the copy must hold 1200 whatever moment it
      // shows.
      writer.prepare('UPDATE filler SET bytes = randomblob(3000) WHERE id = ?').run((commits++ % 1200) + 1);
      setImmediate(write);
    };
    setImmediate(write);
    const deadline = setTimeout(() => (writing = false), 10_000);
    await backupSqlite(file, join(dir, 'copy.sqlite'));
    // Must be read before the flag is cleared below, or it would be false on every run.
    const finishedWhileWriting = writing;
    clearTimeout(deadline);
    writing = false;
    assert.ok(finishedWhileWriting, `the backup ended only once the writes stopped (${commits} commits)`);
    const copy = new SQLite(join(dir, 'copy.sqlite'), { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(copy.prepare('SELECT count(*) AS n FROM filler').get(), { n: 1200 });
    } finally {
      copy.close();
    }
  } finally {
    // Clears the flag on a failure too: a write still queued would otherwise run on the closed
    // connection.
    writing = false;
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
