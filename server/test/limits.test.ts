/*
 * Checks three limits over HTTP: sign-in lookups per address, wrong pairs per account, and house
 * lookups per address. withService gives each test its own seeded service, and askFrom chooses the
 * address a request comes from. Tests about windows pass in a clock that they move themselves, and
 * those that need counts in the store call writePending instead of waiting for the service to
 * write them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { buildApp } from '../src/app';
import type { Store } from '../src/store/schema';
import { askFrom } from './from-address';
import { ENGINES, seed, startTestService, usesPassword, type TestService } from './harness';

const HOUSE = { id: 'h1', name: 'الوادي', gov_id: 7 };
const CLERK = { name: 'mona', password: usesPassword('right pass/word%') };
/**
 * Encoding keeps each part within one path segment: 'right pass/word%' becomes
 * 'right%20pass%2Fword%25', whose slash does not split the path.
 */
const lookup = (name: string, password: string) =>
  `/api/users/${encodeURIComponent(name)}/${encodeURIComponent(password)}`;

async function withService(
  options: Parameters<typeof startTestService>[0],
  body: (service: TestService) => Promise<void>,
): Promise<void> {
  // Started outside the try, since there is nothing to close if starting fails; after that the
  // service is closed even when an assertion throws.
  const service = await startTestService(options);
  try {
    await seed(service.db, HOUSE, CLERK);
    await body(service);
  } finally {
    await service.close();
  }
}

function assertTooMany(
  answer: { status: number; headers: Record<string, unknown>; body: string },
  what: string,
) {
  assert.equal(answer.status, 429, what);
  // A whole number of at least 1: "0", a fraction or a missing header fails.
  assert.match(String(answer.headers['retry-after']), /^[1-9][0-9]*$/, `${what}: Retry-After`);
  assert.equal(typeof (JSON.parse(answer.body) as { error: unknown }).error, 'string', `${what}: a reason`);
}

/**
 * Methods are bound to the real object because, called through a proxy, they would get the proxy
 * as this, and a class with private fields throws on that.
 */
const bound = (target: object, key: string | symbol): unknown => {
  const value: unknown = Reflect.get(target, key);
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
};

/**
 * The store, each of whose transactions ending after hold() is committed at once but answered
 * only when released: as a write's answer reaches a busy process late.
 */
function withAnswersHeld(db: Store) {
  // Shared by hold() and each wrapped transaction; while it is undefined, transactions are
  // answered without delay.
  let held: { committed: () => void; released: Promise<void> } | undefined;
  const transaction = () =>
    new Proxy(db.transaction(), {
      get: (builder, key) =>
        key === 'execute'
          ? async (body: Parameters<typeof builder.execute>[0]) => {
              const result: unknown = await builder.execute(body);
              // Looked up after the commit, so a transaction begun before hold() but finished
              // after it is held as well.
              if (held) {
                held.committed();
                await held.released;
              }
              return result;
            }
          : bound(builder, key),
    });
  return {
    store: new Proxy(db, { get: (store, key) => (key === 'transaction' ? transaction : bound(store, key)) }),
    hold() {
      // Promise executors run at once, so both functions are assigned before hold() returns.
      let committed!: () => void;
      let release!: () => void;
      const isCommitted = new Promise<void>((resolve) => (committed = resolve));
      held = { committed, released: new Promise((resolve) => (release = resolve)) };
      return {
        committed: isCommitted,
        release: () => {
          // Cleared first, so later transactions pass straight through; one already waiting has
          // its promise in hand and is freed by the next line.
          held = undefined;
          release();
        },
      };
    },
  };
}

// Every way of writing the right pair's path that reaches the sign-in route.
const encodedPassword = encodeURIComponent(CLERK.password);
const SPELLINGS = [
  { name: 'GET as the app sends it', method: 'GET', path: lookup(CLERK.name, CLERK.password) },
  { name: 'GET with "u" percent-encoded', method: 'GET', path: `/api/%75sers/mona/${encodedPassword}` },
  { name: 'GET with "s" percent-encoded', method: 'GET', path: `/api/user%73/mona/${encodedPassword}` },
  { name: 'GET with the name percent-encoded', method: 'GET', path: `/api/users/%6Dona/${encodedPassword}` },
];

describe('the per-address sign-in limit', () => {
  test('one counter for every spelling of the route: the 601st lookup of one address in a minute is 429, by any spelling', async () => {
    await withService({}, async (service) => {
      // Eight at a time, as eight phones behind the address might.
      for (let i = 0; i < 600; i += 8) {
        // Four spellings twice make a batch of 8, and 75 batches make exactly 600 lookups, 150 of
        // each spelling.
        const batch = SPELLINGS.flatMap((spelling) => [spelling, spelling]);
        const answers = await Promise.all(
          batch.map((spelling) => askFrom('127.0.0.2', service.origin, spelling.method, spelling.path)),
        );
        answers.forEach((answer, j) =>
          assert.equal(answer.body, '"h1"', `${batch[j].name}, lookup ${i + j + 1}`),
        );
      }
      // With a counter per spelling each would stand at 150 and pass; all four are refused only if
      // they share one.
      for (const spelling of SPELLINGS)
        assertTooMany(
          await askFrom('127.0.0.2', service.origin, spelling.method, spelling.path),
          spelling.name,
        );
      // Sent from a fresh address, because the held one could answer 429 and hide the 404.
      const head = await askFrom('127.0.0.3', service.origin, 'HEAD', lookup(CLERK.name, CLERK.password));
      assert.equal(head.status, 404, 'HEAD is no sign-in route, so its length tells no pair apart');
      assert.equal(
        (await askFrom('127.0.0.3', service.origin, 'GET', lookup(CLERK.name, CLERK.password))).body,
        '"h1"',
        'another address is not held',
      );
    });
  });

  test("a clerk's whole sign-in behind an address shared with 20 other clerks signing in passes", async () => {
    await withService({}, async (service) => {
      const clerks = Array.from({ length: 21 }, (_, i) => ({
        name: `clerk${String(i).padStart(2, '0')}`,
        password: usesPassword(`pass-${i}-word!`),
        house: { id: `n${i}`, name: `مجزر ${i}`, gov_id: 3 },
      }));
      // Names have 7 characters and passwords 12 or 13, so the 21 clerks make 10 × 19 + 11 × 20 =
      // 410 lookups, within the 600 allowed to one address.
      await Promise.all(clerks.map((clerk) => seed(service.db, clerk.house, clerk)));
      // Each types its name and then its password, one lookup per keystroke, all at once.
      const signIns = clerks.map(async (clerk) => {
        // Keeps the latest answer; the one checked is for the whole name and whole password.
        let last = '';
        for (let n = 1; n <= clerk.name.length; n++)
          last = (await askFrom('127.0.0.4', service.origin, 'GET', lookup(clerk.name.slice(0, n), ''))).body;
        for (let n = 1; n <= clerk.password.length; n++)
          last = (
            await askFrom('127.0.0.4', service.origin, 'GET', lookup(clerk.name, clerk.password.slice(0, n)))
          ).body;
        assert.equal(last, JSON.stringify(clerk.house.id), clerk.name);
      });
      await Promise.all(signIns);
    });
  });
});

describe('the per-account limit on wrong pairs', () => {
  test('holds across addresses, also for the right pair, but never at an address that signed in for the slaughterhouse in the last 30 days', async () => {
    // The service reads the time through now(), so assigning clock moves it at once.
    let clock = new Date('2026-12-20T09:00:00Z');
    await withService({ wrongPairLimit: 5, now: () => clock }, async (service) => {
      const ask = async (from: string, password: string) =>
        askFrom(from, service.origin, 'GET', lookup(CLERK.name, password));
      assert.equal((await ask('127.0.0.2', CLERK.password)).body, '"h1"', "the clerk's phone signs in");
      clock = new Date('2026-12-20T09:01:00Z');
      assert.equal(
        (await ask('127.0.0.3', CLERK.password)).body,
        '"h1"',
        'a second phone signed in long ago…',
      );
      // 36 days after both phones signed in, so neither sign-in still counts.
      clock = new Date('2027-01-25T09:00:00Z');
      // Each guess has its own address, so only a count kept for the account can refuse the sixth.
      for (let i = 0; i < 5; i++) assert.equal((await ask(`127.0.1.${i}`, `guess ${i}`)).body, '""');
      assertTooMany(await ask('127.0.1.9', 'guess 9'), 'a sixth guess from yet another address');
      assertTooMany(await ask('127.0.1.10', CLERK.password), 'the right pair from an unknown address');
      assert.equal(
        (await ask('127.0.0.3', CLERK.password)).status,
        429,
        '…is held once its sign-in is older than 30 days',
      );
      // Steps back to renew the first phone's sign-in at a time when the account is not held; on
      // 25 January it is then 6 days old.
      clock = new Date('2027-01-19T09:00:00Z');
      await ask('127.0.0.2', CLERK.password);
      clock = new Date('2027-01-25T09:00:00Z');
      assert.equal((await ask('127.0.0.2', CLERK.password)).body, '"h1"', "the clerk's phone is not held");
      assert.equal((await ask('127.0.0.2', 'typo')).body, '""', 'nor are its typos');
      clock = new Date('2027-01-25T09:15:00Z');
      assert.equal((await ask('127.0.1.10', CLERK.password)).body, '"h1"', 'the next window lets it in');
    });
  });

  // Trusting one proxy makes the forwarded header decide the address. The index in hexadecimal
  // becomes the third group, 3e7 for 999, so each guess has a /64 of its own and the per-address
  // limit stays out of the way.
  test('counts the verifications under way: of 1,000 wrong guesses at once from 1,000 /64s, only the limit are verified', async () => {
    await withService({ trustProxy: 1 }, async (service) => {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          askFrom('127.0.0.1', service.origin, 'GET', lookup(CLERK.name, `guess ${i}`), undefined, {
            'x-forwarded-for': `2001:db8:${i.toString(16)}::1`,
          }),
        ),
      );
      const verified = answers.filter((answer) => answer.status === 200);
      // Checks number and content together: exactly 100 answers, each that of a wrong pair.
      assert.deepEqual(
        verified.map((answer) => answer.body),
        Array<string>(100).fill('""'),
        'the limit of 100 wrong pairs verified, each answered as one',
      );
      for (const answer of answers.filter((answer) => answer.status !== 200))
        assertTooMany(answer, 'a guess past the limit');
      // Brings the counts into the store before they are read; the 900 refused guesses must not
      // have added to them.
      await service.app.access.writePending();
      const stored = await service.db.selectFrom('wrong_pairs').select(['account_name', 'count']).execute();
      assert.deepEqual(stored, [{ account_name: CLERK.name, count: 100 }], 'the store counts each verified');
    });
  });

  // The service writes the counts each second; a busy process gets the store's answer late.
  const LATE_ANSWERS = [
    { name: 'guesses decided meanwhile count it once', nextWindow: false, guesses: 1 },
    { name: "the next window's guesses do not count it", nextWindow: true, guesses: 5 },
  ];
  // Three guesses are written, then a fourth is committed while its answer is held back. In the
  // same window one more makes 5 and the next is refused; counting the fourth both as stored and
  // as pending would already refuse the fifth. In the next window five new guesses must fit, which
  // fails if the late answer carries the fourth over.
  for (const engine of ENGINES)
    for (const situation of LATE_ANSWERS)
      test(`a write of the counts answered late: ${situation.name} (${engine})`, async () => {
        let clock = new Date('2026-12-20T09:00:00Z');
        await withService({ engine }, async (service) => {
          // The app under test opens the same store through the holding wrapper; withService's own
          // service only provides the seeded data.
          const held = withAnswersHeld(await service.store.open());
          const app = await buildApp({ db: held.store, logger: false, wrongPairLimit: 5, now: () => clock });
          await app.listen({ host: '127.0.0.1', port: 0 });
          const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
          const guess = (i: number) =>
            askFrom(`127.0.3.${i}`, origin, 'GET', lookup(CLERK.name, `guess ${i}`));
          try {
            for (let i = 0; i < 3; i++) assert.equal((await guess(i)).body, '""', `guess ${i}`);
            await app.access.writePending();
            const { committed, release } = held.hold();
            assert.equal((await guess(3)).body, '""', 'guess 3');
            const written = app.access.writePending();
            // From here the database has the count, but the app has not yet heard so.
            await committed;
            if (situation.nextWindow) clock = new Date('2026-12-20T09:15:00Z');
            const answers = Promise.all(Array.from({ length: situation.guesses }, (_, i) => guess(10 + i)));
            // Guesses that wait for the write are answered only once it is: let it go after a while.
            await Promise.race([answers, delay(1000)]);
            release();
            // Can settle only after release(), as the write is waiting for it.
            await written;
            assert.deepEqual(
              (await answers).map((answer) => answer.body),
              Array<string>(situation.guesses).fill('""'),
              'within the limit of 5',
            );
            assertTooMany(await guess(20), 'the guess past the limit');
          } finally {
            await app.close();
          }
        });
      });

  test('counts in the store, so a second instance on the same database holds the account too', async () => {
    await withService({ wrongPairLimit: 3 }, async (service) => {
      // This app receives none of the guesses, so it can learn of them only from the shared store.
      const other = await buildApp({ db: await service.store.open(), logger: false, wrongPairLimit: 3 });
      await other.listen({ host: '127.0.0.1', port: 0 });
      const otherOrigin = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
      try {
        for (let i = 0; i < 3; i++)
          await askFrom(`127.0.2.${i}`, service.origin, 'GET', lookup(CLERK.name, `x${i}`));
        // An instance writes the wrong pairs it counted each second; here at once.
        await service.app.access.writePending();
        assertTooMany(
          await askFrom('127.0.2.9', otherOrigin, 'GET', lookup(CLERK.name, 'y')),
          'the other instance',
        );
      } finally {
        await other.close();
      }
    });
  });
});

describe('the house lookup limit', () => {
  test('past its limit an address gets 429 with Retry-After; another address does not', async () => {
    await withService({ houseLookupLimit: 3 }, async (service) => {
      for (let i = 0; i < 3; i++)
        assert.equal((await askFrom('127.0.0.2', service.origin, 'GET', '/api/Houses/h1')).status, 200);
      assertTooMany(await askFrom('127.0.0.2', service.origin, 'GET', '/api/Houses/h1'), 'the fourth');
      // The status alone is checked, since a reply to HEAD has no body for assertTooMany to parse.
      // Unlike on the sign-in route, HEAD is answered here and held by the same limit.
      const head = await askFrom('127.0.0.2', service.origin, 'HEAD', '/api/Houses/h1');
      assert.equal(head.status, 429, 'HEAD counts too');
      assert.equal((await askFrom('127.0.0.3', service.origin, 'GET', '/api/Houses/h1')).status, 200);
    });
  });
});
