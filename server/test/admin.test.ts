/*
 * Drives the admin commands in this process through runAdmin and checks exit status, output and
 * the database they leave. Where a command should affect the service, an app or test service is
 * opened over the same store and asked for sign-ins, records or sessions. The groups for accounts,
 * reports and supervisors run per engine, each on one store, and their tests build on rows of
 * earlier ones: `h12` and `ahmed`, later `sup7`, must exist before the refusals that name them.
 * The backup tests work with SQLite stores.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { buildApp } from '../src/app';
import { addHouse } from '../src/store/houses';
import { addRecord, replaceCounts } from '../src/store/records';
import { COUNT_KEYS, type Counts } from '../src/store/schema';
import { adminOn, runAdmin } from './admin-support';
import {
  addClerk,
  countsBody,
  ENGINES,
  JSON_UTF8,
  newTestStore,
  signInFor,
  startTestService,
  usesPassword,
  type TestStore,
} from './harness';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Refusals change nothing, so they may run side by side; each opens the store on its own.
const REFUSALS_AT_ONCE = 4;

for (const engine of ENGINES)
  describe(`the admin command line (${engine})`, () => {
    let store: TestStore;
    // Takes a function, not the store, because `store` is still unset when this line runs and is
    // filled in by `before`.
    const admin = adminOn(() => store);

    before(async () => {
      store = await newTestStore(engine);
    });
    after(() => store.drop());

    // Must come first: later tests in this group use the database it creates, and `list` here
    // shows that a separate run can open it.
    test('init creates the database, which the other commands then open', async () => {
      const run = await admin(['init']);
      assert.equal(run.status, 0, run.err);
      assert.match(run.out, /ready/);
      assert.equal((await admin(['list'])).status, 0);
    });

    test('adds a slaughterhouse and an account that can then sign in', async () => {
      assert.equal((await admin(['add-house', '--id', 'h12', '--gov', '7', '--name', 'الوادي'])).status, 0);
      const added = await admin(
        ['add-user', '--name', 'ahmed', '--house', 'h12'],
        `${usesPassword('first password')}\n`,
      );
      assert.equal(added.status, 0, added.err);
      assert.equal(
        (await admin(['set-password', '--name', 'ahmed'], `${usesPassword('second password')}\n`)).status,
        0,
      );
      const listed = await admin(['list']);
      assert.match(listed.out, /h12\t7\tالوادي/);
      assert.match(listed.out, /ahmed\th12/);
      // Both passwords contain the word `password`, so its absence shows that neither is printed.
      assert.equal(listed.out.includes('password'), false);

      const app = await buildApp({ db: await store.open() });
      try {
        const ask = async (password: string) =>
          (await app.inject({ url: `/api/users/ahmed/${encodeURIComponent(password)}` })).body;
        // The lookup answers with the slaughterhouse id as a JSON string for the right pair and
        // with an empty JSON string for a wrong one; here the replaced password must be the wrong
        // one.
        assert.deepEqual([await ask('second password'), await ask('first password')], ['"h12"', '""']);
      } finally {
        await app.close();
      }
    });

    // Two accounts of one slaughterhouse, on two addresses, tell the cases apart: if the commands
    // ended the grants of the whole slaughterhouse, ahmed's phone would be refused too.
    test("set-password and remove-user end the grants of the account's sign-ins, and its records keep its name", async () => {
      const karim = [usesPassword('karim first'), usesPassword('karim second')];
      assert.equal(
        (await admin(['add-user', '--name', 'karim', '--house', 'h12'], `${karim[0]}\n`)).status,
        0,
      );
      const app = await buildApp({
        db: await store.open(),
        timeZone: 'UTC',
        // Fixed so that `today` in the routes is 2026-12-20 in UTC, the day the history is asked
        // for at the end.
        now: () => new Date('2026-12-20T10:00:00Z'),
      });
      try {
        // A phone at one address. Grants hang on the address, so `send` and `read` pass no name or
        // password: what they get depends on an earlier `signIn` from the same address.
        const from = (remoteAddress: string) => ({
          signIn: async (name: string, password: string) =>
            (await app.inject({ url: `/api/users/${name}/${encodeURIComponent(password)}`, remoteAddress }))
              .body,
          send: async () =>
            (
              await app.inject({
                method: 'POST',
                url: '/api/slaughters',
                remoteAddress,
                headers: JSON_UTF8,
                payload: countsBody('h12', '7', { bull: '3' }),
              })
            ).statusCode,
          read: async () =>
            (await app.inject({ url: '/api/slaughters/7/h12/today', remoteAddress })).statusCode,
        });
        const [karimsPhone, ahmedsPhone] = [from('127.0.0.5'), from('127.0.0.6')];
        assert.equal(await karimsPhone.signIn('karim', karim[0]), '"h12"');
        assert.equal(await ahmedsPhone.signIn('ahmed', 'second password'), '"h12"');
        // Sent while the account still exists: its name must be found in the history after the
        // account is removed.
        assert.equal(await karimsPhone.send(), 200);

        assert.equal((await admin(['set-password', '--name', 'karim'], `${karim[1]}\n`)).status, 0);
        assert.deepEqual(
          [await karimsPhone.read(), await ahmedsPhone.read()],
          [403, 200],
          'after set-password',
        );
        assert.equal(await karimsPhone.signIn('karim', karim[1]), '"h12"');
        assert.equal(await karimsPhone.read(), 200, 'the new password grants again');

        const removed = await admin(['remove-user', '--name', 'karim']);
        assert.equal(removed.status, 0, removed.err);
        assert.deepEqual(
          [await karimsPhone.read(), await ahmedsPhone.read()],
          [403, 200],
          'after remove-user',
        );
        // Even the newest password gives nothing once the account is gone.
        assert.equal(await karimsPhone.signIn('karim', karim[1]), '""');
      } finally {
        await app.close();
      }
      assert.equal((await admin(['list'])).out.includes('karim'), false);
      const history = await admin(['history', '--house', 'h12', '--day', '2026-12-20']);
      assert.match(history.out, /sent .* from 127\.0\.0\.5, signed in as "karim": bull=3/);
    });

    test("names a governorate and keeps a slaughterhouse's phone, which set-house changes and removes", async () => {
      const ok = async (args: string[]) => assert.equal((await admin(args)).status, 0, args.join(' '));
      // The phone is stored without its separators, the leading plus kept: `+20 100-555.1234` is
      // listed as `+201005551234`.
      await ok(['add-house', '--id', 'h30', '--gov', '3', '--name', 'الساحل', '--phone', '+20 100-555.1234']);
      await ok(['set-gov', '--gov', '3', '--name', 'الإسكندرية']);
      // A second set-gov for the same number replaces the name.
      await ok(['set-gov', '--gov', '3', '--name', 'الاسكندرية']);
      await ok(['add-house', '--id', 'h31', '--gov', '3', '--name', 'بلا هاتف']);
      let listed = (await admin(['list'])).out;
      // The newline in the patterns fixes the end of the row: a slaughterhouse without a phone has
      // no fourth column, not even a trailing tab.
      assert.match(listed, /h30\t3\tالساحل\t\+201005551234\n/);
      assert.match(listed, /h31\t3\tبلا هاتف\n/);
      assert.match(listed, /\n {2}3\tالاسكندرية\n/);
      await ok(['set-house', '--id', 'h31', '--phone', '0123456']);
      // An empty phone removes the stored one, which then reads as null in the table.
      await ok(['set-house', '--id', 'h30', '--name', 'الساحل الجديد', '--phone', '']);
      listed = (await admin(['list'])).out;
      assert.match(listed, /h30\t3\tالساحل الجديد\n/);
      assert.match(listed, /h31\t3\tبلا هاتف\t0123456\n/);
      const db = await store.open();
      try {
        const houses = await db
          .selectFrom('houses')
          .select(['id', 'phone'])
          .where('gov_id', '=', 3)
          .orderBy('id')
          .execute();
        assert.deepEqual(houses, [
          { id: 'h30', phone: null },
          { id: 'h31', phone: '0123456' },
        ]);
      } finally {
        await db.destroy();
      }
    });

    test('a name of 100 characters is taken, in any script', async () => {
      // Five characters times 20 make 100, of which the last is a space; it is cut off and a
      // letter put in its place, so that the name ends in no space. In UTF-8 the 100 characters
      // take 181 bytes (81 Arabic letters of two bytes, 19 spaces), so a limit counted in bytes
      // would refuse it.
      const name = 'مجزر '.repeat(20).slice(0, 99) + 'ر';
      assert.equal([...name].length, 100);
      const added = await admin(['add-house', '--id', 'h16', '--gov', '1', '--name', name]);
      assert.equal(added.status, 0, added.err);
      assert.equal((await admin(['set-gov', '--gov', '1', '--name', 'x'.repeat(100)])).status, 0);
      assert.match((await admin(['list'])).out, new RegExp(`h16\\t1\\t${name}`));
    });

    // What each refused call gets and what its message must say. `h12` and `ahmed` are there from
    // the tests above, so a taken id or name is really taken, and where a password is piped in,
    // its absence cannot be the reason for the refusal.
    const refusals = [
      {
        name: 'an unknown slaughterhouse',
        args: ['add-user', '--name', 'sara', '--house', 'nope'],
        input: 'pw\n',
        says: /no slaughterhouse with id "nope"/,
      },
      {
        name: 'a taken user name',
        args: ['add-user', '--name', 'ahmed', '--house', 'h12'],
        input: 'pw\n',
        says: /"ahmed" is taken/,
      },
      {
        name: 'a taken slaughterhouse id',
        args: ['add-house', '--id', 'h12', '--gov', '1', '--name', 'x'],
        input: '',
        says: /already exists/,
      },
      {
        name: 'a bad slaughterhouse id',
        args: ['add-house', '--id', 'h 12', '--gov', '1', '--name', 'x'],
        input: '',
        says: /not a valid slaughterhouse id/,
      },
      {
        name: 'a governorate that is no whole number',
        args: ['add-house', '--id', 'h13', '--gov', '1.5', '--name', 'x'],
        input: '',
        says: /not a whole number/,
      },
      {
        name: 'a missing option',
        args: ['add-house', '--id', 'h13', '--name', 'x'],
        input: '',
        says: /--gov is required/,
      },
      {
        name: 'an empty password',
        args: ['add-user', '--name', 'sara', '--house', 'h12'],
        input: '\n',
        says: /must not be empty/,
      },
      {
        name: 'no password at all',
        args: ['add-user', '--name', 'sara', '--house', 'h12'],
        input: '',
        says: /no password/,
      },
      {
        name: 'a new password for nobody',
        args: ['set-password', '--name', 'nobody'],
        input: 'pw\n',
        says: /no user named "nobody"/,
      },
      {
        name: 'removing nobody',
        args: ['remove-user', '--name', 'nobody'],
        input: '',
        says: /no user named "nobody"/,
      },
      { name: 'an unknown command', args: ['drop-all'], input: '', says: /unknown command "drop-all"/ },
      { name: 'no command', args: [], input: '', says: /no command given/ },
      { name: 'an unknown option', args: ['list', '--force'], input: '', says: /unknown option --force/ },
      { name: 'a stray argument', args: ['list', 'all'], input: '', says: /unexpected argument "all"/ },
      ...[
        ['a control character', 'sa\u001b[2Jra'],
        ['a leading space', ' sara'],
        ['a trailing space', 'sara '],
        ['"."', '.'],
        ['".."', '..'],
      ].map(([what, name]) => ({
        name: `a user name with ${what}`,
        args: ['add-user', '--name', name, '--house', 'h12'],
        input: 'pw\n',
        says: /not a valid (user )?name/,
      })),
      {
        name: 'a slaughterhouse name with a control character',
        args: ['add-house', '--id', 'h14', '--gov', '1', '--name', 'x\u0007y'],
        input: '',
        says: /not a valid name/,
      },
      ...[
        ['letters', 'call me'],
        ['too few digits', '12'],
        ['a "+" inside', '12+34'],
      ].map(([what, phone]) => ({
        name: `a phone of ${what}`,
        args: ['add-house', '--id', 'h15', '--gov', '1', '--name', 'x', '--phone', phone],
        input: '',
        says: /not a phone number/,
      })),
      {
        name: 'a change of an unknown slaughterhouse',
        args: ['set-house', '--id', 'nope', '--phone', '0123456'],
        input: '',
        says: /no slaughterhouse with id "nope"/,
      },
      {
        name: 'a change of nothing',
        args: ['set-house', '--id', 'h12'],
        input: '',
        says: /needs --name or --phone/,
      },
      {
        name: 'a governorate named with a control character',
        args: ['set-gov', '--gov', '3', '--name', 'a\u001bb'],
        input: '',
        says: /not a valid name/,
      },
      {
        name: 'a governorate without a name',
        args: ['set-gov', '--gov', '3'],
        input: '',
        says: /--name is required/,
      },
      ...[
        [
          'a slaughterhouse name of 101 characters',
          ['add-house', '--id', 'h15', '--gov', '1', '--name', 'م'.repeat(101)],
          /at most 100/,
        ],
        [
          'a right-to-left override in a slaughterhouse name',
          ['add-house', '--id', 'h15', '--gov', '1', '--name', 'مجزر\u202Eabc'],
          /not a valid name/,
        ],
        [
          'a bidirectional isolate in a new slaughterhouse name',
          ['set-house', '--id', 'h12', '--name', 'x\u2066y'],
          /not a valid name/,
        ],
        [
          'a zero-width space in a governorate name',
          ['set-gov', '--gov', '7', '--name', 'القا\u200Bهرة'],
          /not a valid name/,
        ],
        [
          'a governorate name of 101 characters',
          ['set-gov', '--gov', '7', '--name', 'x'.repeat(101)],
          /at most 100/,
        ],
        [
          'a byte order mark in a user name',
          ['add-user', '--name', '\uFEFFsara', '--house', 'h12'],
          /not a valid name/,
        ],
        [
          'a user name of 101 characters',
          ['add-user', '--name', 's'.repeat(101), '--house', 'h12'],
          /at most 100/,
        ],
        [
          'a zero-width joiner in a supervisor name',
          ['add-supervisor', '--name', 'sa\u200Dra'],
          /not a valid name/,
        ],
        [
          'a word joiner in a supervisor name',
          ['add-supervisor', '--name', 'sa\u2060ra'],
          /not a valid name/,
        ],
        ['a supervisor name of 101 characters', ['add-supervisor', '--name', 'v'.repeat(101)], /at most 100/],
      ].map(([name, args, says]) => ({
        name: name as string,
        args: args as string[],
        input: 'pw\n',
        says: says as RegExp,
      })),
      {
        name: 'a password with a control character',
        args: ['add-user', '--name', 'sara', '--house', 'h12'],
        input: 'pass\u0004word\n',
        says: /control characters/,
      },
    ];
    describe('refusals', { concurrency: REFUSALS_AT_ONCE }, () => {
      for (const r of refusals) {
        test(`refuses ${r.name} with one line and exit status 1`, async () => {
          const run = await admin(r.args, r.input);
          assert.equal(run.status, 1);
          assert.match(run.err, r.says);
          // The whole of standard error is matched: the prefix, a message without a newline, the
          // hint and one final newline. A stack trace or a second line would fail.
          assert.match(run.err, /^velmora admin: [^\n]* \(see --help\)\n$/);
        });
      }
    });
  });

describe('the admin command line without a database', () => {
  let dir: string;
  let file: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-admin-'));
    // Only a path: nothing is at it, and the tests of `list` and of the help check that it stays
    // so.
    file = join(dir, 'typo.sqlite');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Both settings are given here and win over those of this process, so a database named in its
  // environment is not the one looked for.
  const admin = (args: string[], env: Record<string, string> = {}) =>
    runAdmin(args, { env: { DATABASE_URL: '', VELMORA_DB: file, ...env } });

  test('says where it looked and how to create it, and creates nothing', async () => {
    const run = await admin(['list']);
    assert.equal(run.status, 1);
    assert.match(
      run.err,
      /there is no database at .*typo\.sqlite: start the service once, or run "npm run admin -- init"/,
    );
    assert.equal(run.out, '');
    // SQLite creates a missing file when it opens one in its default mode, so a mistyped path
    // could otherwise leave an empty database behind.
    assert.equal(existsSync(file), false);
  });

  for (const asked of [['--help'], ['help']]) {
    test(`${asked[0]} prints the usage with exit status 0`, async () => {
      const run = await admin(asked);
      assert.equal(run.status, 0, run.err);
      assert.match(run.out, /^usage: npm run admin -- COMMAND\n/);
      assert.match(run.out, /add-house --id ID --gov GOV_ID --name NAME/);
      // Help is printed without a database being needed or made.
      assert.equal(existsSync(file), false);
    });
  }

  test('a bad LOG_LEVEL names the setting and its allowed values', async () => {
    // The file is missing here too, yet the message is about LOG_LEVEL: the settings are checked
    // before the database is looked for.
    const run = await admin(['list'], { LOG_LEVEL: 'loud' });
    assert.equal(run.status, 1);
    assert.match(
      run.err,
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"/,
    );
  });
});

/**
 * Counts with the given keys set and the others null; the spread of `given` must come last to win
 * over the nulls.
 */
const counts = (given: Partial<Counts>): Counts => ({
  ...(Object.fromEntries(COUNT_KEYS.map((key) => [key, null])) as Counts),
  ...given,
});

for (const engine of ENGINES)
  describe(`the admin reports of daily records (${engine})`, () => {
    let store: TestStore;
    // Days follow the time zone, and so do the times history prints: 08:00 UTC is 13:30 there.
    const admin = adminOn(() => store, { VELMORA_TIME_ZONE: 'Asia/Kolkata' });

    // Three slaughterhouses in two governorates. The record of `h12` is corrected twice, so its
    // day has three versions and its current counts are bull 4, goat 7 and exSheep 1.
    before(async () => {
      store = await newTestStore(engine);
      const db = await store.open();
      await addHouse(db, { id: 'h12', name: 'الوادي, "الجديد"', gov_id: 7 });
      await addHouse(db, { id: 'h13', name: 'النيل', gov_id: 7 });
      await addHouse(db, { id: 'h20', name: 'الدلتا', gov_id: 3 });
      // The time, address and sign-in name kept with a version; `time` is in UTC, on 2026-12-20
      // even for the record of another day. A null `by` stands for a change made with record
      // access open.
      const at = (time: string, from: string, by: string | null = 'ahmed') => ({
        at: `2026-12-20T${time}:00.000Z`,
        from,
        by,
      });
      await addRecord(db, 'h12', '2026-12-20', counts({ bull: 1, goat: 2 }), at('08:00', '10.0.0.1'));
      // The name holds a terminal escape sequence, to see how history prints it.
      await replaceCounts(
        db,
        'h12',
        '2026-12-20',
        counts({ bull: 1, goat: 7 }),
        at('09:00', '10.0.0.2', '\u001b[31mمنى'),
      );
      await replaceCounts(
        db,
        'h12',
        '2026-12-20',
        counts({ bull: 4, goat: 7, exSheep: 1 }),
        at('10:00', '10.0.0.3', null),
      );
      await addRecord(db, 'h13', '2026-12-20', counts({ bull: 10, camel: 3 }), at('08:30', '10.0.0.4'));
      await addRecord(db, 'h20', '2026-12-20', counts({ bull: 5 }), at('08:45', '10.0.0.5'));
      // Another day with a large count: 99 in the report of 2026-12-20 would show that days were
      // mixed.
      await addRecord(db, 'h20', '2026-12-19', counts({ bull: 99 }), at('08:45', '10.0.0.5'));
      await db.destroy();
    });
    after(() => store.drop());

    test('history prints every version after two corrections, oldest first, with when, from where and whose sign-in', async () => {
      const run = await admin(['history', '--house', 'h12', '--day', '2026-12-20']);
      assert.equal(run.status, 0, run.err);
      const lines = run.out.trim().split('\n');
      // A heading line and the three versions.
      assert.equal(lines.length, 4);
      // A count that is null is printed as `-`, so it differs from an entered 0.
      assert.match(
        lines[1],
        /^1, sent 2026-12-20 13:30:00 \+05:30 from 10\.0\.0\.1, signed in as "ahmed": bull=1 cattleF=- .* goat=2 /,
      );
      assert.match(
        lines[2],
        /^2, corrected 2026-12-20 14:30:00 \+05:30 from 10\.0\.0\.2, signed in as "\\u001b\[31mمنى": bull=1 .* goat=7 .* exSheep=-$/,
      );
      // The last line is the record as it stands, and its null sign-in name is put in words.
      assert.match(
        lines[3],
        /^3 \(current\), corrected 2026-12-20 15:30:00 \+05:30 from 10\.0\.0\.3, with record access open: bull=4 .* goat=7 .* exSheep=1$/,
      );
    });

    test('report --csv writes the byte-order mark, a header, each record and the totals per governorate', async () => {
      const run = await admin(['report', '--day', '2026-12-20', '--csv']);
      assert.equal(run.status, 0, run.err);
      // A null count is an empty field in a house row and adds 0 to the total. For governorate 7:
      // bull 4 + 10 = 14, goat 7, camel 3, exSheep 1. The name with a comma and quotes is quoted,
      // with its own quotes doubled, so that the row keeps its columns. Lines end in CR LF.
      assert.deepEqual(run.out.trimEnd().split('\r\n'), [
        `\uFEFFrow,gov_id,house_id,house_name,${COUNT_KEYS.join(',')}`,
        'house,3,h20,الدلتا,5,,,,,,,,,,',
        'total,3,,,5,0,0,0,0,0,0,0,0,0,0',
        'house,7,h12,"الوادي, ""الجديد""",4,,,,,,7,,,,1',
        'house,7,h13,النيل,10,,,,,,,,3,,',
        'total,7,,,14,0,0,0,0,0,7,0,3,0,1',
      ]);
    });

    test('report without --csv prints the same table with tabs, the silent slaughterhouses marked', async () => {
      const run = await admin(['report', '--day', '2026-12-19']);
      assert.equal(run.status, 0, run.err);
      // The heading is dropped first. `h20` has one count and ten empty columns, so ten tabs
      // follow the 99. A silent row has no count at all: eleven tabs. Its governorate still gets a
      // total, of eleven zeros.
      assert.deepEqual(run.out.trim().split('\n').slice(1), [
        `house\t3\th20\tالدلتا\t99${'\t'.repeat(10)}`,
        `total\t3\t\t\t99${'\t0'.repeat(10)}`,
        `silent\t7\th12\tالوادي, "الجديد"${'\t'.repeat(11)}`,
        `silent\t7\th13\tالنيل${'\t'.repeat(11)}`,
        `total\t7\t\t\t0${'\t0'.repeat(10)}`,
      ]);
    });

    test('names a spreadsheet would run, or a terminal would obey, come out as text', async () => {
      const db = await store.open();
      // Texts that begin with what a spreadsheet may read as a formula (`=`, `+`, `-`, `@`, the
      // fullwidth `＝` and `＠`, tab, carriage return), and one with an escape sequence. They go in
      // through addHouse because the add-house command refuses control characters.
      const hostile = [
        ['h30', '=HYPERLINK("http://x.example","y")'],
        ['h31', '+1+1'],
        ['h32', '-2'],
        ['h33', '@SUM(A1)'],
        ['h34', '\tcmd'],
        ['h35', '\rcmd'],
        ['h36', '\u001b[2Jcleared'],
        ['h37', '＝1+2'],
        ['h38', '＠SUM(A1)'],
      ];
      try {
        for (const [id, name] of hostile) {
          await addHouse(db, { id, name, gov_id: 4 });
          await addRecord(db, id, '2026-12-21', counts({ bull: 1 }), { at: 'x', from: 'y', by: null });
        }
      } finally {
        await db.destroy();
      }
      const csvRun = await admin(['report', '--day', '2026-12-21', '--csv']);
      assert.equal(csvRun.status, 0, csvRun.err);
      // Cuts the name out of a row by its neighbours: `house,4,h31,'+1+1,1,…` is split at `,h3`,
      // leaving `1,'+1+1,1,…`; two characters are dropped and the text up to `,1,` is the name. A
      // field may hold a bare carriage return, so lines are split at CR LF only.
      const names = csvRun.out
        .split('\r\n')
        .filter((line) => line.startsWith('house,'))
        .map((line) => line.split(',h3')[1].slice(2).split(',1,')[0]);
      // An apostrophe in front makes the cell text. In this list, quotes stand around the names
      // with a quote or a carriage return inside, and the escape sequence stays in the file as it
      // is.
      assert.deepEqual(names, [
        '"\'=HYPERLINK(""http://x.example"",""y"")"',
        "'+1+1",
        "'-2",
        "'@SUM(A1)",
        "'\tcmd",
        '"\'\rcmd"',
        '\u001b[2Jcleared',
        "'＝1+2",
        "'＠SUM(A1)",
      ]);
      for (const command of [['report', '--day', '2026-12-21'], ['list']]) {
        const run = await admin(command);
        assert.equal(run.status, 0, run.err);
        // Tabs and newlines lay out the table, so they are taken out before looking for control
        // characters.
        assert.equal(
          /\p{Cc}/u.test(run.out.replace(/[\t\n]/g, '')),
          false,
          `${command[0]} prints no control character`,
        );
        // The escape and the carriage return are not dropped but printed as visible codes.
        assert.match(run.out, /\\u001b\[2Jcleared/);
        assert.match(run.out, /\\u000dcmd/);
      }
    });

    // `h13` exists but sent nothing that day, `h99` does not exist: two different messages.
    // 2026-02-30 has the right form but is no day of the calendar.
    const refusals = [
      {
        name: 'a day without a record',
        args: ['history', '--house', 'h13', '--day', '2026-12-19'],
        says: /no record for 2026-12-19/,
      },
      {
        name: 'the history of a slaughterhouse that does not exist',
        args: ['history', '--house', 'h99', '--day', '2026-12-20'],
        says: /no slaughterhouse with id "h99"/,
      },
      { name: 'a day that does not exist', args: ['report', '--day', '2026-02-30'], says: /not a day/ },
      { name: 'a day in another form', args: ['report', '--day', '20/12/2026'], says: /not a day/ },
      { name: 'no day', args: ['history', '--house', 'h12'], says: /--day is required/ },
    ];
    describe('refusals', { concurrency: REFUSALS_AT_ONCE }, () => {
      for (const r of refusals) {
        test(`refuses ${r.name} with exit status 1`, async () => {
          const run = await admin(r.args);
          assert.equal(run.status, 1);
          assert.match(run.err, r.says);
        });
      }
    });
  });

describe('the admin backup of an SQLite database', () => {
  const backup = (env: Record<string, string>, ...args: string[]) => runAdmin(['backup', ...args], { env });

  test('copies a consistent database while the service writes to it', async (t) => {
    const service = await startTestService({ engine: 'sqlite' });
    // Beside the service's own database file, under a name not yet taken: backup refuses a file
    // that exists.
    const target = join(dirname(service.store.location.sqliteFile), 'copy.sqlite');
    try {
      // Ten slaughterhouses, each with a clerk signed in from this machine, so that their writes
      // below are granted.
      for (let i = 0; i < 10; i++) {
        await addHouse(service.db, { id: `h${i}`, name: 'x', gov_id: 1 });
        await addClerk(service.db, `h${i}`);
        await signInFor(service.origin, `h${i}`);
      }
      // Each slaughterhouse's n-th correction sets bull to n: a consistent copy holds n kept versions.
      let writing = true;
      // Each writer waits for an answer before it sends the next correction, so its corrections
      // are numbered without gaps and the kept versions equal `bull`. The first record has bull 0
      // and no kept version.
      const writers = Array.from({ length: 10 }, async (_, i) => {
        const send = (method: string, path: string, bull: number) =>
          fetch(`${service.origin}${path}`, {
            method,
            headers: JSON_UTF8,
            body: JSON.stringify(countsBody(`h${i}`, '1', { bull: String(bull) })),
          });
        assert.equal((await send('POST', '/api/slaughters', 0)).status, 200);
        // The flag is looked at between requests, so a correction already sent is still answered
        // and checked.
        for (let n = 1; writing; n++)
          assert.equal(
            (await send('PUT', `/api/slaughters/?gov_id=1&house_id=h${i}&code=today`, n)).status,
            200,
          );
      });
      // Lets the writers get going, so that the copy is made among writes.
      await delay(100);
      const copied = await backup(service.store.env, target);
      // Has to be cleared before the wait below, or the writers would go on sending and the wait
      // would not end.
      writing = false;
      await Promise.all(writers);
      assert.equal(copied.status, 0, copied.err);
      assert.match(copied.out, /wrote a copy/);

      const copy = new SQLite(target, { readonly: true });
      try {
        // SQLite's own check of the file's structure answers `ok` when it finds nothing wrong.
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        // For each record, the number of older versions kept for it next to its current `bull`.
        const records = copy
          .prepare(
            'SELECT r.id, r.bull, (SELECT count(*) FROM daily_record_versions v WHERE v.record_id = r.id) AS kept FROM daily_records r',
          )
          .all() as { bull: number; kept: number }[];
        // Without this, a copy with no records would pass the loop below.
        assert.ok(records.length > 0);
        // After the third correction bull is 3 and three versions are kept. A copy that caught the
        // new count without its version, or the reverse, would show 3 and 2 or 2 and 3.
        for (const record of records) assert.equal(record.kept, record.bull);
        t.diagnostic(
          `the copy holds ${records.length} records and ${records.reduce((sum, r) => sum + r.kept, 0)} kept versions`,
        );
      } finally {
        copy.close();
      }
      // No half-written file stays beside the finished copy.
      assert.equal(existsSync(`${target}.partial`), false);
    } finally {
      await service.close();
    }
  });

  // The settings and arguments are functions of the database file, because each test makes a store
  // of its own and the path is known only then.
  const refusals = [
    {
      name: 'a file that exists',
      env: (file: string) => ({ VELMORA_DB: file, DATABASE_URL: '' }),
      args: (file: string) => [file],
      says: /already exists/,
    },
    {
      name: 'a folder that does not exist, in one line',
      env: (file: string) => ({ VELMORA_DB: file, DATABASE_URL: '' }),
      args: (file: string) => [join(dirname(file), 'missing', 'copy.sqlite')],
      says: /^velmora admin: the folder \S+missing does not exist: create it first \(see --help\)\n$/,
    },
    {
      name: 'a missing file name',
      env: (file: string) => ({ VELMORA_DB: file, DATABASE_URL: '' }),
      args: () => [],
      says: /needs the FILE/,
    },
    {
      name: 'a PostgreSQL store',
      env: () => ({ DATABASE_URL: 'postgres://velmora@127.0.0.1:1/none' }),
      args: () => ['copy.sqlite'],
      says: /pg_dump/,
    },
  ];
  describe('refusals', { concurrency: REFUSALS_AT_ONCE }, () => {
    for (const r of refusals) {
      test(`refuses ${r.name} with exit status 1`, async () => {
        const store = await newTestStore('sqlite');
        try {
          // Opened and closed once so that the database file is there, which the first case needs
          // as its taken target.
          await (await store.open()).destroy();
          const file = store.location.sqliteFile;
          const run = await backup(r.env(file), ...r.args(file));
          assert.equal(run.status, 1);
          assert.match(run.err, r.says);
        } finally {
          await store.drop();
        }
      });
    }
  });
});

for (const engine of ENGINES)
  describe(`the admin commands for supervisors (${engine})`, () => {
    let store: TestStore;
    const admin = adminOn(() => store);

    before(async () => {
      store = await newTestStore(engine);
      // Creates the database before the tests, as no service has opened this store yet.
      assert.equal((await admin(['init'])).status, 0);
    });
    after(() => store.drop());

    // Gives back the whole response, as the callers need its status, its JSON and its session
    // cookie.
    const signIn = async (app: Awaited<ReturnType<typeof buildApp>>, name: string, password: string) =>
      app.inject({ method: 'POST', url: '/api/centre/session', payload: { name, password } });

    test('adds supervisors of the country and of a governorate, lists them, and gives a new password', async () => {
      const country = await admin(['add-supervisor', '--name', 'وطني'], `${usesPassword('country pass')}\n`);
      assert.equal(country.status, 0, country.err);
      // Without --gov a supervisor is of the whole country, which `list` prints as `all`.
      assert.match(country.out, /the whole country/);
      const seven = await admin(
        ['add-supervisor', '--name', 'sup7', '--gov', '7'],
        `${usesPassword('seven first')}\n`,
      );
      assert.equal(seven.status, 0, seven.err);
      const listed = await admin(['list']);
      assert.match(listed.out, /supervisors[^\n]*\n {2}sup7\t7\n {2}وطني\tall/);
      assert.equal(listed.out.includes('pass'), false);

      const app = await buildApp({ db: await store.open() });
      try {
        const session = await signIn(app, 'sup7', 'seven first');
        assert.equal(session.statusCode, 200);
        assert.deepEqual(session.json(), { name: 'sup7', gov_id: 7 });
        // Kept from before the password changes, to try it afterwards.
        const cookie = session.headers['set-cookie'] as string;
        const renewed = await admin(
          ['set-supervisor-password', '--name', 'sup7'],
          `${usesPassword('seven second')}\n`,
        );
        assert.equal(renewed.status, 0, renewed.err);
        // A Cookie header carries the name and value only, so the attributes after the first
        // semicolon of Set-Cookie are cut off.
        const me = await app.inject({ url: '/api/centre/me', headers: { cookie: cookie.split(';')[0] } });
        assert.equal(me.statusCode, 401, 'a new password ends the sessions opened with the old one');
        // The old password is refused, the new one works, and the other supervisor's sign-in is
        // untouched by the change.
        assert.equal((await signIn(app, 'sup7', 'seven first')).statusCode, 401);
        assert.equal((await signIn(app, 'sup7', 'seven second')).statusCode, 200);
        assert.equal((await signIn(app, 'وطني', 'country pass')).statusCode, 200);
      } finally {
        await app.close();
      }
    });

    test('remove-supervisor ends the sessions and removes the supervisor, leaving the others', async () => {
      const added = await admin(
        ['add-supervisor', '--name', 'gone', '--gov', '3'],
        `${usesPassword('gone pass')}\n`,
      );
      assert.equal(added.status, 0, added.err);
      const app = await buildApp({ db: await store.open() });
      try {
        const session = await signIn(app, 'gone', 'gone pass');
        assert.equal(session.statusCode, 200);
        const cookie = (session.headers['set-cookie'] as string).split(';')[0];
        const removed = await admin(['remove-supervisor', '--name', 'gone']);
        assert.equal(removed.status, 0, removed.err);
        assert.match(removed.out, /removed supervisor "gone"/);
        // The cookie is still sent, so the 401 shows that the session ended on the server's side,
        // not in the browser.
        assert.equal((await app.inject({ url: '/api/centre/me', headers: { cookie } })).statusCode, 401);
        assert.equal((await signIn(app, 'gone', 'gone pass')).statusCode, 401);
        assert.doesNotMatch((await admin(['list'])).out, /gone/);
        // `sup7` comes from the test before and must outlive the removal.
        assert.match((await admin(['list'])).out, /sup7/);
      } finally {
        await app.close();
      }
    });

    // `sup7` is still stored here, which makes its name taken. Where `pw` is given, a missing
    // password cannot be the reason for the refusal; a lone newline is an empty password, unlike
    // no input at all.
    const refusals = [
      {
        name: 'a taken supervisor name',
        args: ['add-supervisor', '--name', 'sup7'],
        input: 'pw\n',
        says: /supervisor name "sup7" is taken/,
      },
      {
        name: 'a governorate that is no whole number',
        args: ['add-supervisor', '--name', 'x', '--gov', 'seven'],
        input: 'pw\n',
        says: /not a whole number/,
      },
      {
        name: 'a supervisor without a name',
        args: ['add-supervisor'],
        input: 'pw\n',
        says: /--name is required/,
      },
      {
        name: 'an empty supervisor password',
        args: ['add-supervisor', '--name', 'y'],
        input: '\n',
        says: /must not be empty/,
      },
      {
        name: 'the removal of no supervisor',
        args: ['remove-supervisor', '--name', 'nobody'],
        input: '',
        says: /no supervisor named "nobody"/,
      },
      {
        name: 'a new password for no supervisor',
        args: ['set-supervisor-password', '--name', 'nobody'],
        input: 'pw\n',
        says: /no supervisor named "nobody"/,
      },
    ];
    describe('refusals', { concurrency: REFUSALS_AT_ONCE }, () => {
      for (const r of refusals)
        test(`refuses ${r.name} with exit status 1`, async () => {
          const run = await admin(r.args, r.input);
          assert.equal(run.status, 1);
          // Checked by message as well as status, since a refusal for another reason would also
          // exit with 1.
          assert.match(run.err, r.says);
        });
    });
  });
