/*
 * Asks the record routes from different loopback addresses and checks who is let in, for each
 * engine and with record access by sign-in or open. ROUTES and SITUATIONS are crossed into one
 * test per pair. The service reads its time from `clock`, which the tests move: a sign-in sets it
 * back some hours, and it must be set to NOW again before the route is asked. Records and grants
 * are emptied between tests, so a grant comes from the test's own sign-ins.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addRecord } from '../src/store/records';
import { COUNT_KEYS, type Counts } from '../src/store/schema';
import { askFrom } from './from-address';
import { countsBody, ENGINES, seed, startTestService, usesPassword, type TestService } from './harness';

const H1 = { id: 'h1', name: 'الوادي', gov_id: 7 };
const H2 = { id: 'h2', name: 'النيل', gov_id: 7 };
const CLERK_1 = { name: 'mona', password: usesPassword('h1 clerk/pass%') };
const CLERK_2 = { name: 'omar', password: usesPassword('h2 clerk/pass%') };
/**
 * 11:00 in Cairo, the service's time zone below, so `today` in the routes is DAY.
 */
const NOW = new Date('2026-12-20T09:00:00Z');
const DAY = '2026-12-20';
const HOUR = 3_600_000;

/** The three record routes, each as the app sends it for h1. */
const ROUTES = [
  {
    name: 'a new record',
    method: 'POST',
    path: '/api/slaughters',
    body: countsBody('h1', '7', { bull: '5' }),
  },
  { name: 'the fetch of a stored record', method: 'GET', path: '/api/slaughters/7/h1/today' },
  {
    name: 'a correction',
    method: 'PUT',
    path: '/api/slaughters/?gov_id=7&house_id=h1&code=today',
    body: countsBody('h1', '7', { bull: '6' }),
  },
];

/**
 * A sign-in made from the loopback address `from`, `hoursAgo` hours before NOW. A grant counts as
 * expired at exactly 12 hours: signed in at 21:00 UTC the day before, it is refused at 09:00.
 */
interface SignIn {
  from: string;
  user: { name: string; password: string };
  hoursAgo: number;
}

/** Who signed in from where, and from which address the record route is then asked. */
const SITUATIONS: { name: string; signIns: SignIn[]; askFrom: string; granted: boolean }[] = [
  { name: 'no sign-in', signIns: [], askFrom: '127.0.0.3', granted: false },
  {
    name: "another slaughterhouse's sign-in from the same address",
    signIns: [{ from: '127.0.0.4', user: CLERK_2, hoursAgo: 0 }],
    askFrom: '127.0.0.4',
    granted: false,
  },
  {
    name: "this slaughterhouse's sign-in from another address",
    signIns: [{ from: '127.0.0.5', user: CLERK_1, hoursAgo: 0 }],
    askFrom: '127.0.0.6',
    granted: false,
  },
  {
    name: 'a grant expired 12 hours after its sign-in',
    signIns: [{ from: '127.0.0.7', user: CLERK_1, hoursAgo: 12 }],
    askFrom: '127.0.0.7',
    granted: false,
  },
  {
    name: 'a live grant',
    signIns: [{ from: '127.0.0.8', user: CLERK_1, hoursAgo: 1 }],
    askFrom: '127.0.0.8',
    granted: true,
  },
  {
    name: 'a grant renewed by a later right-pair lookup',
    signIns: [
      { from: '127.0.0.9', user: CLERK_1, hoursAgo: 13 },
      { from: '127.0.0.9', user: CLERK_1, hoursAgo: 3 },
    ],
    askFrom: '127.0.0.9',
    granted: true,
  },
];

const counts = (bull: number): Counts =>
  ({ ...Object.fromEntries(COUNT_KEYS.map((key) => [key, null])), bull }) as Counts;

/**
 * Both tables in a fixed order, so that two snapshots can be compared whole to show that a refused
 * request changed nothing.
 */
async function rows(service: TestService) {
  return {
    records: await service.db.selectFrom('daily_records').selectAll().orderBy('id').execute(),
    versions: await service.db.selectFrom('daily_record_versions').selectAll().orderBy('id').execute(),
  };
}

for (const engine of ENGINES)
  for (const open of [false, true])
    describe(`record access ${open ? 'open (VELMORA_RECORD_ACCESS=open)' : 'by sign-in'} (${engine})`, () => {
      let service: TestService;
      let clock: Date;
      before(async () => {
        service = await startTestService({
          engine,
          openRecordAccess: open,
          timeZone: 'Africa/Cairo',
          // Passed as a closure, so the service sees each later change of `clock`.
          now: () => clock,
        });
        await seed(service.db, H1, CLERK_1);
        await seed(service.db, H2, CLERK_2);
      });
      after(() => service.close());
      beforeEach(async () => {
        // Versions point to records by `record_id`, so they are deleted first. Grants go too, or a
        // sign-in of one test could let in the next one from that address.
        for (const table of ['daily_record_versions', 'daily_records', 'record_grants'] as const)
          await service.db.deleteFrom(table).execute();
      });

      const signIn = async ({ from, user, hoursAgo }: SignIn) => {
        clock = new Date(NOW.getTime() - hoursAgo * HOUR);
        // The passwords hold a space, a slash and a percent sign: unescaped, `h1 clerk/pass%`
        // would split into two path segments; escaped it is `h1%20clerk%2Fpass%25`. An answer of
        // `""` means the pair was not accepted.
        const path = `/api/users/${encodeURIComponent(user.name)}/${encodeURIComponent(user.password)}`;
        assert.notEqual((await askFrom(from, service.origin, 'GET', path)).body, '""');
      };

      for (const route of ROUTES)
        for (const situation of SITUATIONS) {
          const allowed = open || situation.granted;
          test(`${route.name}, ${situation.name}: ${allowed ? '200' : '403, nothing stored or shown'}`, async () => {
            clock = NOW;
            // The fetch and the correction need a record to work on, while the new record must
            // find the day empty.
            if (route.method !== 'POST')
              await addRecord(service.db, 'h1', DAY, counts(1), {
                at: NOW.toISOString(),
                from: 'x',
                by: null,
              });
            // One after another, in the order listed: the renewed grant needs the sign-in of 13
            // hours ago before that of 3 hours ago, and they share one clock.
            for (const signIn_ of situation.signIns) await signIn(signIn_);
            clock = NOW;
            const before = await rows(service);
            const answer = await askFrom(
              situation.askFrom,
              service.origin,
              route.method,
              route.path,
              route.body && JSON.stringify(route.body),
            );
            assert.equal(answer.status, allowed ? 200 : 403, answer.body);
            assert.equal(answer.headers['cache-control'], 'no-store');
            if (!allowed) {
              assert.deepEqual(Object.keys(JSON.parse(answer.body) as object), ['error']);
              assert.deepEqual(await rows(service), before);
              return;
            }
            const { records, versions } = await rows(service);
            // With open access no sign-in is tied to the request, so the stored name is null even
            // where the situation had one.
            const by = open ? null : CLERK_1.name;
            if (route.method === 'POST') assert.equal(records[0].recorded_by, by);
            if (route.method === 'PUT') assert.equal(versions[0].replaced_by, by);
          });
        }

      if (!open)
        test('expired grants are removed; where the slaughterhouse signed in is kept', async () => {
          // At NOW the first grant is 13 hours old, past the 12, and the second 1 hour old. The
          // expired grant is dropped, but both addresses stay in `sign_in_addresses`.
          await signIn({ from: '127.0.0.10', user: CLERK_1, hoursAgo: 13 });
          await signIn({ from: '127.0.0.11', user: CLERK_1, hoursAgo: 1 });
          clock = NOW;
          await service.app.access.removeExpired();
          const grants = await service.db.selectFrom('record_grants').select('address').execute();
          assert.deepEqual(grants, [{ address: '127.0.0.11' }]);
          const signIns = await service.db
            .selectFrom('sign_in_addresses')
            .select('address')
            .where('address', 'in', ['127.0.0.10', '127.0.0.11'])
            .orderBy('address')
            .execute();
          assert.equal(signIns.length, 2);
        });
    });
