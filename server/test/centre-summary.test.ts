/*
 * Checks two pure functions, the folding of names for search and the rule that flags an unusual
 * count, and then the summary and slaughterhouse lists they serve over HTTP. The HTTP suites run
 * once per engine: a before hook starts a service with a fixed clock, writes records straight into
 * the store and signs supervisors in, and the tests then read through the cookies it got. The
 * expected figures all follow from that seeding, so a changed record changes several assertions.
 * In the last suite the closing test rewrites a record, and the test before it needs the old
 * value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dayBefore } from '../src/days';
import { searchForm } from '../src/routes/centre-summary';
import { flaggedAgainst } from '../src/store/centre-flags';
import { nameGovernorate } from '../src/store/governorates';
import { addHouse } from '../src/store/houses';
import { replaceCounts } from '../src/store/records';
import { COUNT_KEYS, type CountKey } from '../src/store/schema';
import { ENGINES, startTestService, type TestService } from './harness';
import {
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
 * The service clocks below are fixed to this day, so a request that names no day is answered for
 * it.
 */
const TODAY = '2026-12-20';
/**
 * Seven days before TODAY, so the same weekday. It is also the oldest day that daysBefore(TODAY,
 * 7) gives, which puts it both in the last_week figure and in the week's average.
 */
const WEEK_AGO = '2026-12-13';

/** The `n` days before `day`, newest first. */
function daysBefore(day: string, n: number): string[] {
  // Starting with one day gives the loop something to step back from, so the list holds at least
  // one day even for an n of 0. From 2026-12-20 with n 3 it gives the 19th, 18th and 17th.
  const days = [dayBefore(day)];
  while (days.length < n) days.push(dayBefore(days[days.length - 1]));
  return days;
}

// Both spellings go through searchForm, so a pair proves that they meet, not what the folded form
// looks like. The madda row needs two foldings at once, as its stored spelling also ends in ha
// instead of ta marbuta.
describe('the search form of a name', () => {
  const same = [
    ['tatweel', 'مجــزر الشــروق', 'مجزر الشروق'],
    ['alef with hamza above', 'أسيوط', 'اسيوط'],
    ['alef with hamza below', 'إسنا', 'اسنا'],
    ['alef with madda', 'آمنة', 'امنه'],
    ['alef maqsura', 'المنيا الكبرى', 'المنيا الكبري'],
    ['ta marbuta', 'القاهرة', 'القاهره'],
    ['harakat', 'مَجْزَر', 'مجزر'],
    ['Latin case', 'Delta-North', 'delta-north'],
  ];
  for (const [what, typed, stored] of same)
    test(`ignores ${what}`, () => assert.equal(searchForm(typed), searchForm(stored)));

  // Guards the other side: a form that folded too much, even one that returned the same text for
  // every name, would pass all the pairs above.
  test('keeps letters that differ apart', () => {
    assert.notEqual(searchForm('مجزر'), searchForm('محزر'));
    assert.notEqual(searchForm('ي'), searchForm('ب'));
  });
});

// The cases pin three conditions that must hold together: 28 reported days in the window, a count
// more than 3 times the median, and a count at least 20 above it. The result is the median itself,
// so null and not 0 means that nothing is flagged.
describe('the flag rule', () => {
  // The default of 28 is the shortest history that is judged; the row with 27 days stays unflagged
  // even at 500 against 1.
  const days = (value: number, n = 28) => Array<number>(n).fill(value);
  // Each row holds a title, the count, the window and the expected median. With 14 tens and 14
  // thirties the middle two are 10 and 30, so the median is 20 and 60 is exactly 3 times it, not
  // more. Taking the lower middle value, 10, would flag it. With tens and twenties the median is
  // 15, and 61 is above 45.
  const cases: [string, number | null, number[], number | null][] = [
    ['more than 3 times the median and 21 above', 31, days(10), 10],
    ['exactly 3 times the median', 30, days(10), null],
    ['exactly 20 above and more than 3 times', 25, days(5), 5],
    ['19 above, though more than 3 times', 24, days(5), null],
    ['the first count of 20 after 28 days of zeros', 20, days(0), 0],
    ['a first count of 19 after 28 days of zeros', 19, days(0), null],
    ['a spike against 27 reported days only', 500, days(1, 27), null],
    ['a count not given', null, days(0), null],
    ['a normal count', 12, days(10), null],
    [
      'exactly 3 times the median of an even window, the mean of its middle two',
      60,
      [...days(10, 14), ...days(30, 14)],
      null,
    ],
    ['above 3 times that mean', 61, [...days(10, 14), ...days(20, 14)], 15],
  ];
  // The title compares with null because 0 is a real median: a count of 20 after days of zeros is
  // flagged against 0.
  for (const [name, count, window, median] of cases)
    test(`${name}: ${median === null ? 'not flagged' : `flagged against ${median}`}`, () =>
      assert.equal(flaggedAgainst(count, window), median));
});

for (const engine of ENGINES)
  describe(`the summary and the lists of slaughterhouses (${engine})`, () => {
    let service: TestService;
    let national: string;
    let gov7: string;
    before(async () => {
      service = await startTestService({
        engine,
        timeZone: 'UTC',
        // A new Date on each call, at a fixed moment, keeps the day from changing while the tests
        // run.
        now: () => new Date(`${TODAY}T10:00:00Z`),
      });
      const { db } = service;
      // Governorate 8 gets no name on purpose of the expectations below, which want null for it.
      await nameGovernorate(db, 7, 'أسيوط');
      // The names carry the search cases: h2 has a ta marbuta and an alef maqsura, h4 an alef with
      // hamza below. The phones cover a value, an explicit null and a field left out.
      for (const house of [
        { id: 'h1', name: 'مجزر الشروق', gov_id: 7, phone: '+201001234567' },
        { id: 'h2', name: 'مجزر القاهرة الكبرى', gov_id: 7, phone: null },
        { id: 'h3', name: 'Delta North', gov_id: 8, phone: '0223456' },
        { id: 'h4', name: 'مجزر إسنا', gov_id: 8 },
        { id: 'h5', name: 'الوادي', gov_id: 8 },
      ])
        await addHouse(db, house);
      // Sent as 4 bulls and corrected to 5, so the totals must show 5 and not 9, and the
      // governorate has one corrected record. h2 and h4 get no record today, which makes them the
      // missing ones.
      await addTestRecord(db, 'h1', TODAY, { bull: 4, sheep: 1 }, [{ bull: 5, sheep: 1 }]);
      await addTestRecord(db, 'h3', TODAY, { goat: 7 });
      await addTestRecord(db, 'h5', TODAY, { goat: 1 });
      // The usual week: h1 every day, h3 on the same weekday a week before only.
      for (const [i, day] of daysBefore(TODAY, 7).entries())
        await addTestRecord(db, 'h1', day, { bull: i + 1 });
      // One report of 14 in seven days must average 2, since the sum is divided by the 7 days and
      // not by the days reported.
      await addTestRecord(db, 'h3', WEEK_AGO, { goat: 14 });
      // Outside the usual week.
      await addTestRecord(db, 'h1', '2026-12-12', { bull: 1000 });
      // The accounts have to be in the store before the sign-ins below can yield usable cookies.
      await addTestSupervisor(db, NATIONAL);
      await addTestSupervisor(db, GOV7);
      national = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
      gov7 = (await signIn(service.origin, GOV7.name, GOV7.password)).cookie;
    });
    after(() => service.close());

    // The default is evaluated at each call, so it sees the cookie that the before hook set after
    // this line was run.
    const get = (path: string, cookie = national) => centreGet(service.origin, path, cookie);
    // The status is checked before the houses are read, so a refused query fails with its path.
    // The ids keep the order of the answer, which makes the comparisons below check order too.
    const ids = async (path: string, cookie = national) => {
      const answer = await get(path, cookie);
      assert.equal(answer.status, 200, path);
      return (answer.body.houses as { house_id: string }[]).map((house) => house.house_id);
    };

    test("the country's summary: per governorate n of m, corrections, totals, the same weekday a week before and the 7 days' average; the national row", async () => {
      const answer = await get('/api/centre/summary');
      assert.equal(answer.status, 200);
      // The seeding gives 1 bull yesterday up to 7 a week ago, so 28 / 7 = 4. The 1000 bulls of
      // 2026-12-12 lie one day too far back and would show at once if the window were a day too
      // long.
      const week7 = totals({ bull: (1 + 2 + 3 + 4 + 5 + 6 + 7) / 7 });
      assert.deepEqual(answer.body, {
        day: TODAY,
        governorates: [
          {
            gov_id: 7,
            name: 'أسيوط',
            houses: 2,
            reported: 1,
            corrected: 1,
            totals: totals({ bull: 5, sheep: 1 }),
            last_week: totals({ bull: 7 }),
            week_average: week7,
          },
          {
            gov_id: 8,
            name: null,
            houses: 3,
            reported: 2,
            corrected: 0,
            totals: totals({ goat: 8 }),
            last_week: totals({ goat: 14 }),
            week_average: totals({ goat: 2 }),
          },
        ],
        national: {
          houses: 5,
          reported: 3,
          corrected: 1,
          totals: totals({ bull: 5, sheep: 1, goat: 8 }),
          last_week: totals({ bull: 7, goat: 14 }),
          week_average: totals({ bull: 4, goat: 2 }),
        },
      });
      // Nothing is written between the two reads, so a difference could come only from what the
      // first one left behind.
      const again = await get('/api/centre/summary');
      assert.deepEqual(again.body, answer.body, 'the kept settled days give the same figures');
    });

    test("a governorate's supervisor: its own summary without a national row; another's is 403", async () => {
      const own = await get('/api/centre/summary', gov7);
      assert.deepEqual(
        (own.body.governorates as { gov_id: number }[]).map((g) => g.gov_id),
        [7],
      );
      assert.equal(own.body.national, null);
      assert.equal((await get('/api/centre/summary?gov_id=8', gov7)).status, 403);
      assert.equal((await get('/api/centre/houses?gov_id=8', gov7)).status, 403);
      assert.deepEqual(await ids('/api/centre/houses?only=missing', gov7), ['h2']);
      // h3 matches but lies in governorate 8. A search that names no governorate stays within the
      // supervisor's own and comes back empty, where asking for governorate 8 by number is
      // refused.
      assert.deepEqual(await ids('/api/centre/houses?q=Delta', gov7), []);
    });

    test('me names the governorates in scope, a named one by its name', async () => {
      assert.deepEqual((await get('/api/centre/me')).body.governorates, [
        { gov_id: 7, name: 'أسيوط' },
        { gov_id: 8, name: null },
      ]);
      assert.deepEqual((await get('/api/centre/me', gov7)).body.governorates, [{ gov_id: 7, name: 'أسيوط' }]);
    });

    // h1 shows the corrected counts beside the time of the first sending, 06:00, not that of the
    // correction at 07:00. Its flags are empty because it has just 8 earlier reported days.
    test("a governorate's list: every slaughterhouse, its phone, its record or none", async () => {
      const answer = await get('/api/centre/houses?gov_id=7');
      assert.deepEqual(answer.body, {
        day: TODAY,
        gov_id: 7,
        found: 2,
        houses: [
          {
            house_id: 'h1',
            house_name: 'مجزر الشروق',
            gov_id: 7,
            phone: '+201001234567',
            record: {
              counts: counts({ bull: 5, sheep: 1 }),
              first_sent_at: `${TODAY}T06:00:00.000Z`,
              corrections: 1,
            },
            flags: [],
          },
          {
            house_id: 'h2',
            house_name: 'مجزر القاهرة الكبرى',
            gov_id: 7,
            phone: null,
            record: null,
            flags: [],
          },
        ],
      });
    });

    // Each row holds a title, the query and the ids in order. The search among the missing shows
    // both filters applied together: the word is in the names of h1, h2 and h4, and h1 drops out
    // because it has reported.
    const lists: [string, string, string[]][] = [
      ['the missing of the country', 'only=missing', ['h2', 'h4']],
      ['the corrected', 'only=corrected', ['h1']],
      ['a name typed with tatweel', `q=${encodeURIComponent('الشــروق')}`, ['h1']],
      ['a name typed with a bare alef', `q=${encodeURIComponent('اسنا')}`, ['h4']],
      ['a name typed with ha and ya', `q=${encodeURIComponent('القاهره الكبري')}`, ['h2']],
      ['Latin in another case', 'q=delta', ['h3']],
      ['an id', 'q=H5', ['h5']],
      ['a search among the missing', `q=${encodeURIComponent('مجزر')}&only=missing`, ['h2', 'h4']],
      ['a search that finds nothing', 'q=zzz', []],
    ];
    for (const [name, query, expected] of lists)
      test(`${name}: ${expected.join(', ') || 'none'}`, async () =>
        assert.deepEqual(await ids(`/api/centre/houses?${query}`), expected));

    const refused = [
      ['a filter of its own', '/api/centre/houses?only=late'],
      ['a search of 101 characters', `/api/centre/houses?q=${'x'.repeat(101)}`],
      ['a day that does not exist', '/api/centre/summary?day=2026-02-30'],
    ];
    for (const [name, path] of refused)
      test(`${name} is 400`, async () => {
        const answer = await get(path);
        assert.equal(answer.status, 400);
        assert.equal(typeof answer.body.error, 'string');
      });
  });

for (const engine of ENGINES)
  describe(`the flagged counts of a day (${engine})`, () => {
    let service: TestService;
    let cookie: string;
    // 28 reported days of each kind's usual count, then today's.
    const usual: Partial<Record<CountKey, number>> = {
      bull: 10,
      sheep: 10,
      goat: 5,
      camel: 5,
      pig: 0,
      buffaloF: 0,
    };
    // Each count sits on or beside an edge of the rule: 30 is exactly 3 times 10 and 31 is over
    // it, 25 is 20 above 5 and 24 is 19 above. cattleF is absent from the usual counts, so its 28
    // days hold null, and the expected median of 0 shows that a kind not given counts as zero
    // there.
    const today: Partial<Record<CountKey, number>> = {
      bull: 30,
      sheep: 31,
      goat: 25,
      camel: 24,
      pig: 20,
      buffaloF: 19,
      cattleF: 20,
    };
    before(async () => {
      service = await startTestService({
        engine,
        timeZone: 'UTC',
        now: () => new Date(`${TODAY}T10:00:00Z`),
      });
      const { db } = service;
      await addHouse(db, { id: 'f1', name: 'مجزر الميزان', gov_id: 3 });
      await addHouse(db, { id: 'f2', name: 'مجزر جديد', gov_id: 3 });
      await addHouse(db, { id: 'f3', name: 'مجزر عادي', gov_id: 4 });
      // Reported days with a gap: 28 of them within the last 30 days.
      const reported = daysBefore(TODAY, 30).filter((_, i) => i !== 3 && i !== 17);
      // Leaving out two days stretches 28 reports over 30 calendar days. A window of 28 calendar
      // days would find 26 of them, too few to flag anything.
      for (const day of reported) {
        await addTestRecord(db, 'f1', day, usual);
        await addTestRecord(db, 'f3', day, { sheep: 40 });
      }
      // f2 gets the newest 27 of those days, one short of the history needed, so its 500 against a
      // usual 1 must not be flagged.
      for (const day of reported.slice(0, 27)) await addTestRecord(db, 'f2', day, { bull: 1 });
      await addTestRecord(db, 'f1', TODAY, today);
      await addTestRecord(db, 'f2', TODAY, { bull: 500 });
      await addTestRecord(db, 'f3', TODAY, { sheep: 45 });
      await addTestSupervisor(db, NATIONAL);
      cookie = (await signIn(service.origin, NATIONAL.name, NATIONAL.password)).cookie;
    });
    after(() => service.close());

    test('a spike is flagged with the median it was measured against, the edges of the rule held; a normal count and a short history are not', async () => {
      // The repeated path must give the same answer on a second read. The governorate's list also
      // contains the unflagged f2, which the filter below removes.
      for (const path of [
        '/api/centre/houses?only=flagged',
        '/api/centre/houses?only=flagged',
        '/api/centre/houses?gov_id=3',
      ]) {
        const answer = await centreGet(service.origin, path, cookie);
        const flagged = (answer.body.houses as { house_id: string; flags: unknown[] }[]).filter(
          (house) => house.flags.length > 0,
        );
        // Spreading the answered house fills in the fields not under test, so the comparison is
        // about the id, the flags and there being exactly one such house. The sort puts the
        // expected flags in the order of COUNT_KEYS, the order the answer must have.
        assert.deepEqual(
          flagged,
          [
            {
              ...flagged[0],
              house_id: 'f1',
              flags: [
                { kind: 'cattleF', count: 20, median: 0 },
                { kind: 'sheep', count: 31, median: 10 },
                { kind: 'goat', count: 25, median: 5 },
                { kind: 'pig', count: 20, median: 0 },
              ].sort(
                (a, b) => COUNT_KEYS.indexOf(a.kind as CountKey) - COUNT_KEYS.indexOf(b.kind as CountKey),
              ),
            },
          ],
          path,
        );
      }
    });

    test("a correction of today's count is measured at once", async () => {
      // Index 0 is enough because f3 is the one slaughterhouse in governorate 4.
      const sheep = async () => {
        const answer = await centreGet(service.origin, '/api/centre/houses?gov_id=4', cookie);
        return (answer.body.houses as { flags: unknown[] }[])[0].flags;
      };
      assert.deepEqual(await sheep(), [], '45 against a median of 40');
      // Written to the store behind the running service, after it has already answered for this
      // day. 200 is above 3 times 40 and 160 over it, so the next read must carry the flag.
      await replaceCounts(service.db, 'f3', TODAY, counts({ sheep: 200 }), {
        at: `${TODAY}T09:00:00.000Z`,
        from: '10.0.0.1',
        by: 'clerk',
      });
      assert.deepEqual(await sheep(), [{ kind: 'sheep', count: 200, median: 40 }]);
    });
  });
