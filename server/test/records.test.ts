/*
 * Exercises the record and house functions of the store directly, without a service, once for each
 * engine in ENGINES. The first group starts several writes without awaiting them one by one, then
 * reads the rows back to see that each call got its own outcome. The second alternates lookups
 * with writes, made through the same connection or another, so that an answer kept from an earlier
 * lookup would show. Tests within a group share a database and stay apart by using different days
 * or houses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addHouse, findHouse } from '../src/store/houses';
import {
  addRecord,
  findRecord,
  RecordExistsError,
  replaceCounts,
  replacedVersions,
} from '../src/store/records';
import { COUNT_KEYS, type Counts, type Store } from '../src/store/schema';
import { ENGINES, newTestStore, type TestStore } from './harness';

/**
 * Starts with null under each of COUNT_KEYS; `bull` comes after the spread so that its value wins
 * over the null.
 */
const counts = (bull: number): Counts => ({
  ...(Object.fromEntries(COUNT_KEYS.map((key) => [key, null])) as Counts),
  bull,
});
const change = { at: '2026-12-20T08:00:00.000Z', from: '127.0.0.1', by: null };

for (const engine of ENGINES)
  describe(`new records written together (${engine})`, () => {
    let store: TestStore;
    let db: Store;
    before(async () => {
      store = await newTestStore(engine);
      db = await store.open();
      await addHouse(db, { id: 'h1', name: 'الأول', gov_id: 1 });
      await addHouse(db, { id: 'h2', name: 'الثاني', gov_id: 1 });
    });
    // The connection is closed first, so that the store is not dropped while it is still in use.
    after(async () => {
      await db.destroy();
      await store.drop();
    });

    test('a record the database refuses fails alone: the others of its group are still stored', async () => {
      // Asked in one turn of the event loop, so that all three go into one transaction first.
      const outcomes = await Promise.allSettled([
        addRecord(db, 'nowhere', '2026-12-20', counts(1), change),
        addRecord(db, 'h1', '2026-12-20', counts(2), change),
        addRecord(db, 'h2', '2026-12-20', counts(3), change),
      ]);
      // No house 'nowhere' was added, so its record is the one refused. allSettled keeps the order
      // of the calls and does not stop at the rejection, as Promise.all would.
      assert.deepEqual(
        outcomes.map((outcome) => outcome.status),
        ['rejected', 'fulfilled', 'fulfilled'],
      );
      // Read back from the store, because a fulfilled promise alone would not show that the row
      // outlived the failure beside it.
      assert.equal((await findRecord(db, 'h1', '2026-12-20'))?.bull, 2);
      assert.equal((await findRecord(db, 'h2', '2026-12-20'))?.bull, 3);
      assert.equal(await findRecord(db, 'nowhere', '2026-12-20'), undefined);
    });

    test('a second record of a day in the same group is refused as existing, the first stored', async () => {
      const outcomes = await Promise.allSettled([
        addRecord(db, 'h1', '2026-12-21', counts(4), change),
        addRecord(db, 'h1', '2026-12-21', counts(5), change),
      ]);
      assert.equal(outcomes[0].status, 'fulfilled');
      // The class is checked too, so that a rejection for some other reason does not pass as a
      // duplicate.
      assert.ok(outcomes[1].status === 'rejected' && outcomes[1].reason instanceof RecordExistsError);
      assert.equal((await findRecord(db, 'h1', '2026-12-21'))?.bull, 4);
    });

    test('corrections asked in one turn with a new record each keep the version the one before them left', async () => {
      // Awaited by itself, so that the record with bull 1 stands before the corrections start and
      // its id is known for reading the versions.
      const stored = await addRecord(db, 'h2', '2026-12-23', counts(1), change);
      const [first, second, missing, added] = await Promise.all([
        replaceCounts(db, 'h2', '2026-12-23', counts(2), change),
        replaceCounts(db, 'h2', '2026-12-23', counts(3), change),
        replaceCounts(db, 'h1', '2026-12-23', counts(9), change),
        addRecord(db, 'h1', '2026-12-24', counts(4), change),
      ]);
      // A set, because the test does not fix which of the two corrections goes first.
      assert.deepEqual(new Set([first?.bull, second?.bull]), new Set([2, 3]));
      // A correction of a day without a record answers undefined and must not create one; the last
      // assertion of this test looks for such a row.
      assert.equal(missing, undefined);
      assert.equal(added.bull, 4);
      const replaced = (await replacedVersions(db, stored.id)).map((version) => version.bull);
      const standing = (await findRecord(db, 'h2', '2026-12-23'))?.bull;
      // If 2 is written first, the replaced versions are 1 and 2 and 3 stands; the other way round
      // they are 1 and 3 and 2 stands. Sorted, both give 1, 2, 3. Had both corrections replaced
      // the same version, 1 would appear twice and one value would be gone.
      assert.deepEqual([...replaced, standing].sort(), [1, 2, 3]);
      assert.equal(await findRecord(db, 'h1', '2026-12-23'), undefined);
    });
  });

for (const engine of ENGINES)
  describe(`lookups after changes (${engine})`, () => {
    let store: TestStore;
    let db: Store;
    let other: Store;
    before(async () => {
      store = await newTestStore(engine);
      db = await store.open();
      // A second connection to the same database: another instance, or the admin command line.
      other = await store.open();
      await addHouse(db, { id: 'h1', name: 'الأول', gov_id: 1 });
    });
    after(async () => {
      await other.destroy();
      await db.destroy();
      await store.drop();
    });

    test("each lookup sees the store's own writes, made right before it", async () => {
      // Looking before the write matters: a remembered "not there" would make the next lookup
      // fail.
      assert.equal(await findRecord(db, 'h1', '2026-12-22'), undefined);
      await addRecord(db, 'h1', '2026-12-22', counts(2), change);
      assert.equal((await findRecord(db, 'h1', '2026-12-22'))?.bull, 2);
      await replaceCounts(db, 'h1', '2026-12-22', counts(5), change);
      assert.equal((await findRecord(db, 'h1', '2026-12-22'))?.bull, 5);
    });

    test("each lookup sees another connection's changes, an added row and a changed one", async () => {
      // These two lookups give `db` something it could wrongly hold on to, a missing house and an
      // old name, before `other` changes both.
      assert.equal(await findHouse(db, 'h9'), undefined);
      assert.equal((await findHouse(db, 'h1'))?.name, 'الأول');
      await addHouse(other, { id: 'h9', name: 'التاسع', gov_id: 2 });
      await other.updateTable('houses').set({ name: 'المعدل' }).where('id', '=', 'h1').execute();
      assert.deepEqual(await findHouse(db, 'h9'), { id: 'h9', name: 'التاسع', gov_id: 2 });
      assert.equal((await findHouse(db, 'h1'))?.name, 'المعدل');
    });
  });
