/*
 * Checks the supervisors' routes over HTTP, and below them the store functions that add up totals
 * by day. The main suite seeds four slaughterhouses in two governorates once per engine, and its
 * tests only read, so they can share one service and two signed-in cookies, one for the country
 * and one for governorate 7. The later parts set up their own service or store, because they need
 * another clock, direct access to the store, or records that change between two reads. Those last
 * ones make sure that totals kept from settled days never hide a newer record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { totalsByDay, totalsByDayKeepingSettled } from '../src/store/centre';
import { replaceCounts } from '../src/store/records';
import { COUNT_KEYS, type Store } from '../src/store/schema';
import { ENGINES, newTestStore, startTestService, type TestService, type TestStore } from './harness';
import {
  addHouses,
  addTestRecord,
  addTestSupervisor,
  centreGet,
  counts,
  GOV7,
  NATIONAL,
  signIn,
  totals,
} from './centre-support';

/**
 * Has to agree with the clock given to the services below, since requests without a day are
 * expected to answer for it.
 */
const TODAY = '2026-12-20';
const YESTERDAY = '2026-12-19';

/** Every centre route but sign-in, each with a query it would otherwise answer. */
const ROUTES = [
  { method: 'DELETE', path: '/api/centre/session' },
  { method: 'GET', path: '/api/centre/me' },
  { method: 'GET', path: '/api/centre/day' },
  { method: 'GET', path: `/api/centre/day?day=${TODAY}&gov_id=7` },
  { method: 'GET', path: `/api/centre/history?house_id=h1&day=${TODAY}` },
  { method: 'GET', path: `/api/centre/trend?from=${YESTERDAY}&to=${TODAY}` },
  { method: 'GET', path: `/api/centre/export?from=${YESTERDAY}&to=${TODAY}&format=csv` },
  { method: 'GET', path: `/api/centre/export?from=${YESTERDAY}&to=${TODAY}&format=xlsx` },
  // The check comes before the query's: no session, no word on the query either.
  { method: 'GET', path: '/api/centre/day?day=nonsense' },
  { method: 'GET', path: '/api/centre/export' },
];

// The loops over routes and queries run while the suite is being declared, before the hook has
// started a service. The origin and the cookies may therefore be read only inside the test bodies,
// not in the tables of paths.
for (const engine of ENGINES)
  describe(`the supervisors' API (${engine})`, () => {
    let service: TestService;
    let national: string;
    let gov7: string;
    before(async () => {
      service = await startTestService({
        engine,
        timeZone: 'UTC',
        now: () => new Date(`${TODAY}T10:00:00Z`),
      });
      const { db } = service;
      await addHouses(db, [
        { id: 'h1', name: 'الوادي', gov_id: 7 },
        { id: 'h2', name: 'النيل', gov_id: 7 },
        { id: 'h3', name: 'الشرق', gov_id: 8 },
        { id: 'h4', name: 'الغرب', gov_id: 8 },
      ]);
      // Stores three versions: 1 bull at 06:00, 2 at 07:00, then 3 with a goat count of 0 at
      // 08:00. The given 0 matters, as it must stay distinct from the null of a kind not given.
      await addTestRecord(db, 'h1', TODAY, { bull: 1 }, [{ bull: 2 }, { bull: 3, goat: 0 }]);
      // Today h1 and h3 report, yesterday h1 and h4, so on both days the two governorates have one
      // report and one slaughterhouse missing.
      await addTestRecord(db, 'h3', TODAY, { bull: 5, sheep: 2 });
      await addTestRecord(db, 'h1', YESTERDAY, { bull: 1 });
      await addTestRecord(db, 'h4', YESTERDAY, { camel: 4 });
      await addTestSupervisor(db, NATIONAL);
      await addTestSupervisor(db, GOV7);
      national = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
      gov7 = (await signIn(service.origin, GOV7.name, GOV7.password)).cookie;
    });
    after(() => service.close());

    // No default cookie here: each test states whose scope it reads with.
    const get = (path: string, cookie: string) => centreGet(service.origin, path, cookie);

    for (const route of ROUTES)
      test(`${route.method} ${route.path} is 401 without a session`, async () => {
        // Plain fetch, because centreGet sends GET requests and gives back no headers. No cookie
        // goes out, so the DELETE ends none of the sessions the other tests use.
        const response = await fetch(`${service.origin}${route.path}`, { method: route.method });
        assert.equal(response.status, 401);
        // The export routes too must answer a refusal as JSON, whatever format was asked for.
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
      });

    // The history path names no governorate; it must be refused because h3 belongs to governorate
    // 8.
    const outside = [
      `/api/centre/day?gov_id=8`,
      `/api/centre/history?house_id=h3&day=${TODAY}`,
      `/api/centre/trend?from=${YESTERDAY}&to=${TODAY}&gov_id=8`,
      `/api/centre/export?from=${YESTERDAY}&to=${TODAY}&format=csv&gov_id=8`,
      `/api/centre/export?from=${YESTERDAY}&to=${TODAY}&format=xlsx&gov_id=8`,
    ];
    for (const path of outside)
      test(`${path} is 403 to a supervisor of governorate 7, and 200 to the country's`, async () => {
        const refused = await get(path, gov7);
        assert.equal(refused.status, 403);
        assert.equal(typeof refused.body.error, 'string');
        // The exports are CSV or a workbook, which centreGet would fail to parse as JSON, so the
        // status is read from the bare response.
        const response = await fetch(`${service.origin}${path}`, { headers: { cookie: national } });
        assert.equal(response.status, 200);
        // Reading the body to its end lets the connection go instead of leaving it open on an
        // unread answer.
        await response.arrayBuffer();
      });

    // Asked with the country's cookie, so that no refusal for scope can stand in for the 400. Both
    // ends of a range count: 2025-12-19 to 2026-12-20 is 366 days apart and so 367 days long.
    const badQueries = [
      ['a day that does not exist', '/api/centre/day?day=2026-02-30'],
      ['a day without dashes', '/api/centre/day?day=20261220'],
      ['a day of words', '/api/centre/day?day=today'],
      ['a governorate that is no number', '/api/centre/day?gov_id=seven'],
      ['a member of its own', '/api/centre/day?day=2026-12-20&x=1'],
      ['a day given twice', '/api/centre/day?day=2026-12-20&day=2026-12-19'],
      ['a history without its day', '/api/centre/history?house_id=h1'],
      ['a history of a bad slaughterhouse id', `/api/centre/history?house_id=h%201&day=${TODAY}`],
      ['from after to', `/api/centre/trend?from=${TODAY}&to=${YESTERDAY}`],
      ['a range of 367 days', '/api/centre/trend?from=2025-12-19&to=2026-12-20'],
      ['a trend without its end', `/api/centre/trend?from=${TODAY}`],
      ['an export of 367 days', '/api/centre/export?from=2025-12-19&to=2026-12-20&format=csv'],
      ['an export from after to', `/api/centre/export?from=${TODAY}&to=${YESTERDAY}&format=csv`],
      ['an export in another format', `/api/centre/export?from=${YESTERDAY}&to=${TODAY}&format=pdf`],
      ['an export of a bad day', `/api/centre/export?from=2026-13-01&to=${TODAY}&format=xlsx`],
    ];
    for (const [name, path] of badQueries)
      test(`${name} is 400 with a reason`, async () => {
        const answer = await get(path, national);
        assert.equal(answer.status, 400);
        assert.equal(typeof answer.body.error, 'string');
      });

    test('a range of 366 days is taken', async () => {
      // The longest range allowed, starting one day later than the refused one: 365 days apart,
      // 366 with both ends. The answer has an entry for every day, though just two of them have
      // records.
      const answer = await get('/api/centre/trend?from=2025-12-20&to=2026-12-20', national);
      assert.equal(answer.status, 200);
      assert.equal((answer.body.days as unknown[]).length, 366);
    });

    test("the country's day view: every governorate, the missing listed, records with corrections, totals", async () => {
      // No day is given, so the answer must be for the service's own today.
      const answer = await get('/api/centre/day', national);
      assert.equal(answer.status, 200);
      // Totals take the latest version of a record: h1 counts as 3 bulls, not the 6 of its three
      // versions together. Its counts keep null for kinds not given, while the totals show 0 for
      // them, and its goat is 0 in both.
      assert.deepEqual(answer.body, {
        day: TODAY,
        governorates: [
          {
            gov_id: 7,
            houses: 2,
            reported: 1,
            missing: [{ house_id: 'h2', house_name: 'النيل' }],
            records: [
              {
                house_id: 'h1',
                house_name: 'الوادي',
                counts: counts({ bull: 3, goat: 0 }),
                first_sent_at: `${TODAY}T06:00:00.000Z`,
                corrections: 2,
              },
            ],
            totals: totals({ bull: 3 }),
          },
          {
            gov_id: 8,
            houses: 2,
            reported: 1,
            missing: [{ house_id: 'h4', house_name: 'الغرب' }],
            records: [
              {
                house_id: 'h3',
                house_name: 'الشرق',
                counts: counts({ bull: 5, sheep: 2 }),
                first_sent_at: `${TODAY}T06:00:00.000Z`,
                corrections: 0,
              },
            ],
            totals: totals({ bull: 5, sheep: 2 }),
          },
        ],
        national_totals: totals({ bull: 8, sheep: 2 }),
      });
      // deepEqual ignores the order of keys, so the order needs this check of its own. The
      // fallback to an empty object turns a null into a failed comparison instead of a thrown
      // TypeError.
      assert.deepEqual(
        Object.keys((answer.body.national_totals as object) ?? {}),
        COUNT_KEYS,
        'in table order',
      );
    });

    test("a governorate's day view: its own only, no national totals; a governorate without a record still appears", async () => {
      const own = await get(`/api/centre/day?day=${YESTERDAY}`, gov7);
      assert.equal(own.status, 200);
      const governorates = own.body.governorates as { gov_id: number; reported: number }[];
      // The query names no governorate; the answer is narrowed by the session alone.
      assert.deepEqual(
        governorates.map((g) => [g.gov_id, g.reported]),
        [[7, 1]],
      );
      assert.equal(own.body.national_totals, null);
      // No slaughterhouse reported on this day, so the governorates must come from the list of
      // slaughterhouses and not from the records.
      const empty = await get('/api/centre/day?day=2026-12-01', national);
      assert.deepEqual(
        (empty.body.governorates as { gov_id: number; reported: number; houses: number }[]).map((g) => [
          g.gov_id,
          g.houses,
          g.reported,
        ]),
        [
          [7, 2, 0],
          [8, 2, 0],
        ],
      );
      // For the country the totals of an empty day are zeros. Null is kept for a supervisor who
      // has no national view.
      assert.deepEqual(empty.body.national_totals, totals());
    });

    test("a day's history: every version oldest first, with when, from where, by what and whose sign-in, and what it changed", async () => {
      const answer = await get(`/api/centre/history?house_id=h1&day=${TODAY}`, gov7);
      assert.equal(answer.status, 200);
      // Each version is compared with the one before it, so the first has changed nothing. The
      // third lists goat although its count is 0, because it went from not given to 0. The name
      // stored with a version comes back as account, while by tells a first sending from a
      // correction.
      assert.deepEqual(answer.body, {
        house_id: 'h1',
        house_name: 'الوادي',
        day: TODAY,
        versions: [
          {
            counts: counts({ bull: 1 }),
            at: `${TODAY}T06:00:00.000Z`,
            from: '10.0.0.1',
            by: 'sent',
            account: 'clerk',
            changed: [],
          },
          {
            counts: counts({ bull: 2 }),
            at: `${TODAY}T07:00:00.000Z`,
            from: '10.0.0.2',
            by: 'corrected',
            account: 'clerk',
            changed: ['bull'],
          },
          {
            counts: counts({ bull: 3, goat: 0 }),
            at: `${TODAY}T08:00:00.000Z`,
            from: '10.0.0.3',
            by: 'corrected',
            account: 'clerk',
            changed: ['bull', 'goat'],
          },
        ],
      });
    });

    // The country's cookie rules out a refusal for scope, so a known slaughterhouse without a
    // record and an unknown one must both end in 404.
    const noHistory = [
      ['a slaughterhouse without a record that day', `/api/centre/history?house_id=h2&day=${TODAY}`],
      ['an unknown slaughterhouse', `/api/centre/history?house_id=nope&day=${TODAY}`],
    ];
    for (const [name, path] of noHistory)
      test(`the history of ${name} is 404`, async () => {
        const answer = await get(path, national);
        assert.equal(answer.status, 404);
        assert.equal(typeof answer.body.error, 'string');
      });

    test('the trend: one entry per day of the range, the empty ones at zero, for the scope asked', async () => {
      const country = await get(`/api/centre/trend?from=2026-12-18&to=${TODAY}`, national);
      // The 18th has no record and still gets an entry. The houses figure counts those in scope,
      // 4, and not the 2 that reported.
      assert.deepEqual(country.body, {
        from: '2026-12-18',
        to: TODAY,
        gov_id: null,
        houses: 4,
        days: [
          { day: '2026-12-18', reported: 0, totals: totals() },
          { day: YESTERDAY, reported: 2, totals: totals({ bull: 1, camel: 4 }) },
          { day: TODAY, reported: 2, totals: totals({ bull: 8, sheep: 2 }) },
        ],
      });
      const eight = await get(`/api/centre/trend?from=${YESTERDAY}&to=${TODAY}&gov_id=8`, national);
      assert.deepEqual(eight.body, {
        from: YESTERDAY,
        to: TODAY,
        gov_id: 8,
        houses: 2,
        days: [
          { day: YESTERDAY, reported: 1, totals: totals({ camel: 4 }) },
          { day: TODAY, reported: 1, totals: totals({ bull: 5, sheep: 2 }) },
        ],
      });
      // A range whose two ends are the same day is valid. Without a gov_id the answer names the
      // supervisor's own governorate, where the country's answer above has null.
      const own = await get(`/api/centre/trend?from=${TODAY}&to=${TODAY}`, gov7);
      assert.equal(own.body.gov_id, 7);
      assert.equal(own.body.houses, 2);
    });

    test('answers are never cached', async () => {
      const response = await fetch(`${service.origin}/api/centre/day`, { headers: { cookie: national } });
      assert.equal(response.headers.get('cache-control'), 'no-store');
    });
  });

describe("the supervisor's today", () => {
  test("is the calendar day in the service's time zone", async () => {
    // Cairo is two hours ahead of UTC in December, so 23:30 on the 20th is already 01:30 on the
    // 21st there. A day taken from the UTC date would give the 20th.
    const service = await startTestService({
      timeZone: 'Africa/Cairo',
      now: () => new Date('2026-12-20T23:30:00Z'),
    });
    // The service belongs to this one test and has no after hook, so the finally block closes it
    // even when an assertion fails.
    try {
      await addTestSupervisor(service.db, NATIONAL);
      const { cookie } = await signIn(service.origin, NATIONAL.name, NATIONAL.password);
      assert.equal((await centreGet(service.origin, '/api/centre/me', cookie)).body.today, '2026-12-21');
      assert.equal((await centreGet(service.origin, '/api/centre/day', cookie)).body.day, '2026-12-21');
    } finally {
      await service.close();
    }
  });
});

// Works on the store without a service, and passes the last settled day by hand instead of having
// it follow from a clock.
for (const engine of ENGINES)
  describe(`the trend's settled days (${engine})`, () => {
    let store: TestStore;
    let db: Store;
    before(async () => {
      store = await newTestStore(engine);
      db = await store.open();
      await addHouses(db, [
        { id: 'h1', name: 'a', gov_id: 7 },
        { id: 'h2', name: 'b', gov_id: 8 },
      ]);
      // The number of bulls is the day of the month, so a total shows which day it came from: 16
      // can only be the 16th. The record of the 12th goes to h2 in governorate 8, which makes the
      // three scopes differ.
      for (const day of ['2026-12-10', '2026-12-12', '2026-12-16', '2026-12-17', '2026-12-18'])
        await addTestRecord(db, day === '2026-12-12' ? 'h2' : 'h1', day, { bull: Number(day.slice(8)) });
    });
    after(async () => {
      // The connection is closed before the store under it is dropped.
      await db.destroy();
      await store.drop();
    });

    // There are records on this day and on the next, so a boundary that is off by one meets real
    // figures on either side.
    const LAST_SETTLED = '2026-12-17';
    // The ranges lie across the boundary, wholly before it, right on it, wholly after it and on a
    // single settled day. They overlap, so a later one may ask for part of what an earlier one has
    // already read.
    const ranges = [
      ['2026-12-01', '2026-12-20'],
      ['2026-12-11', '2026-12-16'],
      ['2026-12-17', '2026-12-18'],
      ['2026-12-18', '2026-12-20'],
      ['2026-12-10', '2026-12-10'],
    ];
    for (const [from, to] of ranges)
      test(`from ${from} to ${to}, read twice, the totals are the store's`, async () => {
        // Null stands for the whole country. Going through the scopes over the same days would
        // show totals kept for one scope being given out for another.
        for (const gov_id of [null, 7, 8]) {
          // The plain read is the reference for both calls below: the first may still have to
          // fetch settled days, the second can find them kept.
          const fresh = await totalsByDay(db, from, to, gov_id);
          assert.deepEqual(await totalsByDayKeepingSettled(db, from, to, gov_id, LAST_SETTLED), fresh);
          assert.deepEqual(await totalsByDayKeepingSettled(db, from, to, gov_id, LAST_SETTLED), fresh);
        }
      });

    test('a day after the last settled one is read anew each time', async () => {
      // Read once for its effect, so that anything this function keeps is in place before the
      // records below are added. Both of those fall after the last settled day.
      await totalsByDayKeepingSettled(db, '2026-12-15', '2026-12-19', null, LAST_SETTLED);
      await addTestRecord(db, 'h2', '2026-12-18', { bull: 1 });
      await addTestRecord(db, 'h2', '2026-12-19', { goat: 2 });
      const days = await totalsByDayKeepingSettled(db, '2026-12-15', '2026-12-19', null, LAST_SETTLED);
      // The 15th has no record and no entry: the store's totals skip empty days, which the trend
      // route fills with zeros. On the 18th the 18 bulls of h1 and the 1 of h2 make 19 from two
      // reports.
      assert.deepEqual(
        days.map((d) => [d.day, d.reported, d.totals.bull, d.totals.goat]),
        [
          ['2026-12-16', 1, 16, 0],
          ['2026-12-17', 1, 17, 0],
          ['2026-12-18', 2, 19, 0],
          ['2026-12-19', 1, 0, 2],
        ],
      );
    });
  });

for (const engine of ENGINES)
  test(`the trend shows today's and yesterday's records as they change, however often it was read (${engine})`, async () => {
    // This test writes between its reads, so it has a service of its own and leaves the shared
    // figures of the suites above alone.
    const service = await startTestService({
      engine,
      timeZone: 'UTC',
      now: () => new Date(`${TODAY}T10:00:00Z`),
    });
    try {
      await addHouses(service.db, [{ id: 'h1', name: 'الوادي', gov_id: 7 }]);
      await addTestRecord(service.db, 'h1', YESTERDAY, { bull: 1 });
      await addTestSupervisor(service.db, NATIONAL);
      const { cookie } = await signIn(service.origin, NATIONAL.name, NATIONAL.password);
      const trend = async () => {
        const { body } = await centreGet(
          service.origin,
          `/api/centre/trend?from=2026-12-15&to=${TODAY}`,
          cookie,
        );
        // The entries run from the oldest day to the newest, so the last two are yesterday and
        // today.
        return (body.days as { day: string; reported: number; totals: { bull: number } }[])
          .slice(-2)
          .map((entry) => [entry.day, entry.reported, entry.totals.bull]);
      };
      // This first read comes before the changes on purpose: whatever the service keeps from it
      // must not freeze yesterday at 1 or today at no report.
      assert.deepEqual(await trend(), [
        [YESTERDAY, 1, 1],
        [TODAY, 0, 0],
      ]);
      await addTestRecord(service.db, 'h1', TODAY, { bull: 5 });
      // A correction can still reach yesterday's record this morning, so yesterday must not be
      // treated as settled yet. The bulls go from 1 to 2 while the number of reports stays 1.
      await replaceCounts(service.db, 'h1', YESTERDAY, counts({ bull: 2 }), {
        at: `${TODAY}T09:00:00.000Z`,
        from: '10.0.0.9',
        by: 'clerk',
      });
      assert.deepEqual(
        await trend(),
        [
          [YESTERDAY, 1, 2],
          [TODAY, 1, 5],
        ],
        "today's record and yesterday's correction are in the trend at once",
      );
    } finally {
      await service.close();
    }
  });
