/*
 * Tests two admin commands that move whole databases, restore for SQLite and copy-to-postgres, by
 * running them against stores that a real service process has filled over HTTP. In both parts
 * houses sign in and send records, the command runs, and the result is checked twice: directly in
 * the database, then through a service started on it. The tests of the restore part share one
 * database and depend on their order, since the refusals count the rows the first test leaves. The
 * copy part needs VELMORA_TEST_PG and is skipped without it.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { addHouse } from '../src/store/houses';
import { runAdmin } from './admin-support';
import {
  addClerk,
  countsBody,
  JSON_UTF8,
  newTestStore,
  signInFor,
  spawnService,
  usesPassword,
  type ServiceProcess,
  type TestStore,
  tinyAppDir,
} from './harness';

const admin = (env: Record<string, string>, args: string[], input = '') => runAdmin(args, { env, input });

const appDir = tinyAppDir();

const HOUSES = ['h0', 'h1', 'h2', 'h3'];

/**
 * The connection is closed at the end, because a restore is refused while the database is open
 * anywhere.
 */
async function seedHouses(store: TestStore): Promise<void> {
  const db = await store.open();
  for (const id of HOUSES) {
    await addHouse(db, { id, name: `مجزر ${id}`, gov_id: 1 });
    await addClerk(db, id);
  }
  await db.destroy();
}

/**
 * POST adds today's record at a fixed path, while PUT corrects it and names the house and day in
 * the query. The body is built the same way for both.
 */
function send(origin: string, house: string, bull: number, method = 'POST'): Promise<Response> {
  const path =
    method === 'POST' ? '/api/slaughters' : `/api/slaughters/?gov_id=1&house_id=${house}&code=today`;
  return fetch(`${origin}${path}`, {
    method,
    headers: JSON_UTF8,
    body: JSON.stringify(countsBody(house, '1', { bull: String(bull) })),
  });
}

/**
 * Only a 404 counts as "no record" and gives undefined; another status fails the test instead of
 * passing for an empty day.
 */
async function stored(origin: string, house: string): Promise<number | undefined> {
  const answer = await fetch(`${origin}/api/slaughters/1/${house}/today`);
  if (answer.status === 404) return undefined;
  assert.equal(answer.status, 200);
  // [id, gov_id, house_id, bull, …]
  return Number(((await answer.json()) as string[])[3]);
}

/**
 * Waiting for the exit matters: the signal only asks the process to stop, and until it has gone
 * the database may still be open.
 */
async function stop(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exited;
}

describe('the admin restore of an SQLite backup', () => {
  let store: TestStore;
  let env: Record<string, string>;
  let backup: string;
  before(async () => {
    store = await newTestStore('sqlite');
    await seedHouses(store);
    env = { ...store.env, VELMORA_APP_DIR: appDir(), VELMORA_TIME_ZONE: 'UTC' };
    backup = join(dirname(store.location.sqliteFile), 'backup.sqlite');
  });
  after(() => store.drop());

  test('after a crash that left a -wal: exactly the backup rows, no -wal or -shm of the old database', async () => {
    const file = store.location.sqliteFile;
    let service = await spawnService(env);
    // All four houses sign in before the backup is taken, so what the sign-ins store is part of
    // it. After the restore no house signs in again.
    for (const house of HOUSES) await signInFor(service.origin, house);
    for (const house of ['h0', 'h1']) assert.equal((await send(service.origin, house, 1)).status, 200);
    // The backup is made while the service runs. It holds h0 and h1 with bull 1; the records of h2
    // and h3 and the correction of h0 come later and must be gone after the restore.
    const backedUp = await admin(env, ['backup', backup]);
    assert.equal(backedUp.status, 0, backedUp.err);
    for (const house of ['h2', 'h3']) assert.equal((await send(service.origin, house, 2)).status, 200);
    assert.equal((await send(service.origin, 'h0', 3, 'PUT')).status, 200);
    // SIGKILL cannot be caught, so the service gets no chance to close the database and tidy up
    // its -wal file.
    service.child.kill('SIGKILL');
    await service.exited;
    assert.ok(existsSync(`${file}-wal`), 'the crash left a -wal');

    const restored = await admin(env, ['restore', backup]);
    assert.equal(restored.status, 0, restored.err);
    // The filter keeps the paths that still exist, so a failure names the files left behind.
    assert.deepEqual(
      [`${file}-wal`, `${file}-shm`, `${file}.restoring`].filter((path) => existsSync(path)),
      [],
    );
    // Read straight from the file before a service starts on it, so that the rows seen are what
    // the restore itself left.
    const database = new SQLite(file, { readonly: true });
    try {
      assert.deepEqual(database.prepare('SELECT house_id, bull FROM daily_records ORDER BY house_id').all(), [
        { house_id: 'h0', bull: 1 },
        { house_id: 'h1', bull: 1 },
      ]);
      // The PUT to h0 had stored a replaced version; none may outlast the restore.
      assert.deepEqual(database.prepare('SELECT count(*) AS n FROM daily_record_versions').get(), { n: 0 });
    } finally {
      database.close();
    }

    service = await spawnService(env);
    try {
      // h0 is back at 1 rather than 3, and h2 and h3 answer 404.
      assert.deepEqual(await Promise.all(HOUSES.map((house) => stored(service.origin, house))), [
        1,
        1,
        undefined,
        undefined,
      ]);
      const refused = await admin(env, ['restore', backup]);
      assert.equal(refused.status, 1);
      assert.match(refused.err, /is open, by a running service or another command: stop the service first/);
      // This also adds a third record next to those of h0 and h1, which the refusal tests below
      // count on.
      assert.equal(
        (await send(service.origin, 'h2', 5)).status,
        200,
        'the refusal left the database working',
      );
    } finally {
      await stop(service);
    }
  });

  // `args` are functions, so that `appDir()` is called when a test runs and not while the tests
  // are being declared.
  const refusals = [
    {
      name: 'a backup that is no database',
      args: () => ['restore', join(appDir(), 'index.html')],
      says: /not a sound Velmora database/,
    },
    {
      name: 'a backup that does not exist',
      args: () => ['restore', join(appDir(), 'none.sqlite')],
      says: /no backup at/,
    },
    { name: 'no backup named', args: () => ['restore'], says: /restore needs the BACKUP/ },
  ];
  for (const r of refusals)
    test(`refuses ${r.name}, leaving the database as it was`, async () => {
      const run = await admin(env, r.args());
      assert.equal(run.status, 1);
      assert.match(run.err, r.says);
      const database = new SQLite(store.location.sqliteFile, { readonly: true });
      try {
        // Three rows: h0 and h1 from the backup and h2 sent after it. The number holds only if the
        // first test has run to its end.
        assert.deepEqual(database.prepare('SELECT count(*) AS n FROM daily_records').get(), { n: 3 });
      } finally {
        database.close();
      }
    });

  test('refuses a PostgreSQL store, pointing to pg_restore', async () => {
    // No server is set up for this URL: the refusal has to come from the kind of store it names,
    // not from the state of a database.
    const run = await admin({ DATABASE_URL: 'postgres://velmora@127.0.0.1:1/none' }, ['restore', backup]);
    assert.equal(run.status, 1);
    assert.match(run.err, /pg_restore/);
  });
});

/**
 * Leaves out the tables that SQLite and Kysely keep for themselves, so that only the service's own
 * are compared.
 */
const TABLES_COUNTED = `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'`;

function sqliteCounts(file: string): Record<string, number> {
  const database = new SQLite(file, { readonly: true });
  try {
    const names = (database.prepare(TABLES_COUNTED).all() as { name: string }[]).map((row) => row.name);
    // The names come from the database, so a table added to the schema later is counted without a
    // change here. They are put into the text because a table name cannot be a bound parameter.
    return Object.fromEntries(
      names.map((name) => [
        name,
        (database.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]),
    );
  } finally {
    database.close();
  }
}

async function postgresCounts(url: string, tables: string[]): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    // count(*) is a bigint, which pg hands over as a string; without Number the comparison with
    // SQLite's numbers would fail.
    for (const table of tables)
      counts[table] = Number((await client.query(`SELECT count(*) AS n FROM "${table}"`)).rows[0].n);
    return counts;
  } finally {
    await client.end();
  }
}

const signInSupervisor = (origin: string, password: string) =>
  fetch(`${origin}/api/centre/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'chief', password }),
  });

const copyName = 'the admin copy from SQLite to PostgreSQL';
// Registers a skipped test under the same name, so that the report shows that the copy was not
// tested.
if (!process.env.VELMORA_TEST_PG) test(copyName, { skip: 'VELMORA_TEST_PG is not set' });
else
  describe(copyName, () => {
    let source: TestStore;
    let target: TestStore;
    before(async () => {
      source = await newTestStore('sqlite');
      target = await newTestStore('postgres');
      await seedHouses(source);
    });
    after(async () => {
      await source.drop();
      await target.drop();
    });

    test('copies every row; the service on PostgreSQL then serves the same records, sign-ins and zone', async () => {
      // The zone is given only to the service on SQLite. The one on PostgreSQL is started without
      // it and must still report Asia/Kolkata, so it has to come from the copied data.
      const env = { ...source.env, VELMORA_APP_DIR: appDir(), VELMORA_TIME_ZONE: 'Asia/Kolkata' };
      const password = usesPassword('chief of all 1');
      assert.equal(
        (await admin(source.env, ['add-supervisor', '--name', 'chief'], `${password}\n`)).status,
        0,
      );
      const service = await spawnService(env);
      try {
        for (const house of HOUSES) await signInFor(service.origin, house);
        // Gives h0, h1 and h2 the values 10, 11 and 12. The PUT then makes h0 20 and leaves one
        // replaced version; h3 stays without a record.
        for (const [i, house] of ['h0', 'h1', 'h2'].entries())
          assert.equal((await send(service.origin, house, 10 + i)).status, 200);
        assert.equal((await send(service.origin, 'h0', 20, 'PUT')).status, 200);
        assert.equal((await signInSupervisor(service.origin, password)).status, 200);
      } finally {
        await stop(service);
      }

      const copied = await admin(source.env, ['copy-to-postgres', target.location.databaseUrl!]);
      assert.equal(copied.status, 0, copied.err);
      const counts = sqliteCounts(source.location.sqliteFile);
      // The command prints a line for each table, with the name, a tab and the number of rows. The
      // anchors keep 1 from matching 12.
      for (const [table, rows] of Object.entries(counts))
        assert.match(copied.out, new RegExp(`^  ${table}\\t${rows}$`, 'm'));
      // The SQLite table names are looked up in PostgreSQL, so a table absent there fails the
      // query.
      assert.deepEqual(await postgresCounts(target.location.databaseUrl!, Object.keys(counts)), counts);
      // Makes sure that the comparison above was not one of empty tables: three records, the
      // version replaced by the PUT and one row of settings.
      assert.ok(
        counts.daily_records === 3 && counts.daily_record_versions === 1 && counts.service_settings === 1,
      );

      const output: string[] = [];
      const moved = await spawnService({ ...target.env, VELMORA_APP_DIR: appDir() }, output);
      try {
        assert.match(output.join(''), /"engine":"postgres","timeZone":"Asia\/Kolkata"/);
        assert.deepEqual(
          await Promise.all(HOUSES.map((house) => stored(moved.origin, house))),
          [20, 11, 12, undefined],
          'the grants came along: the same phones read their records',
        );
        await signInFor(moved.origin, 'h3');
        // In PostgreSQL a row inserted with an explicit id does not advance the sequence behind
        // that column. If the copy left a sequence at its start, this insert or the next would
        // collide with a copied id.
        assert.equal((await send(moved.origin, 'h3', 30)).status, 200, 'new records get new ids');
        assert.equal((await send(moved.origin, 'h1', 31, 'PUT')).status, 200, 'new versions too');
        assert.equal((await signInSupervisor(moved.origin, password)).status, 200);
      } finally {
        await stop(moved);
      }

      // The target holds rows now, so a second copy must stop instead of mixing two sets of data.
      const again = await admin(source.env, ['copy-to-postgres', target.location.databaseUrl!]);
      assert.equal(again.status, 1);
      assert.match(again.err, /not empty/);
    });
  });
