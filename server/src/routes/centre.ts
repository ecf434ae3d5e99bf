/*
 * Answers the supervisors' page's read requests as JSON and puts them, with the export and
 * sign-out, behind the session check. A read settles its day or range and its governorate scope,
 * queries the store, then shapes the rows in memory; a null scope stands for the whole country.
 * The current day is worked out from the given clock and time zone whenever it is needed, so it
 * moves on at midnight without a restart.
 */
import type { FastifyInstance } from 'fastify';
import { calendarDay, dayAfter, dayBefore } from '../days';
import {
  countHousesInScope,
  housesByGovernorate,
  housesOfDay,
  totalsByDayKeepingSettled,
  type HouseOfDay,
} from '../store/centre';
import { governorateNames } from '../store/governorates';
import { findHouseWithRecord, replacedVersions } from '../store/records';
import { COUNT_KEYS, HOUSE_ID_PATTERN, type Counts } from '../store/schema';
import { exportRoute } from './centre-export';
import { compressAnswers } from './compression';
import { summaryRoutes } from './centre-summary';
import { calendarDayParameter, DAY, GOV_ID, querySchema, rangeParameters, scopeOf } from './centre-query';
import { sessionCheck, signInRoute, signOutRoute, supervisorOf } from './centre-session';
import { addTo, countsOf, zeroTotals, type Totals } from './centre-counts';
import { Refusal } from '../refusal';
import { sendJson } from './json';

export interface CentreOptions {
  /** The IANA time zone whose calendar day is "today". */
  timeZone: string;
  now: () => Date;
}

/**
 * One group of the day view. `houses` equals `reported` plus the length of `missing`, and
 * `records` holds `reported` entries: three slaughterhouses of which one reported give 3, 1 and
 * two missing.
 */
interface GovernorateOfDay {
  gov_id: number;
  houses: number;
  reported: number;
  missing: { house_id: string; house_name: string }[];
  records: {
    house_id: string;
    house_name: string;
    counts: Counts;
    first_sent_at: string;
    corrections: number;
  }[];
  totals: Totals;
}

/** The day view's governorates, from its slaughterhouses in governorate order. */
function governoratesOfDay(rows: HouseOfDay[]): GovernorateOfDay[] {
  const governorates: GovernorateOfDay[] = [];
  // The group being filled. One pass is enough only because a governorate's rows are adjacent:
  // rows of 1, 1, 2 give two groups, while 1, 2, 1 would give governorate 1 twice.
  let current: GovernorateOfDay | undefined;
  for (const row of rows) {
    if (current?.gov_id !== row.gov_id) {
      current = {
        gov_id: row.gov_id,
        houses: 0,
        reported: 0,
        missing: [],
        records: [],
        totals: zeroTotals(),
      };
      // Pushed while still empty; the rows that follow fill this same object through `current`.
      governorates.push(current);
    }
    current.houses++;
    if (row.record_id === null) {
      current.missing.push({ house_id: row.house_id, house_name: row.house_name });
      continue;
    }
    // From here the row has a record, which is what the non-null assertion on `recorded_at` relies
    // on.
    const counts = countsOf(row);
    current.reported++;
    current.records.push({
      house_id: row.house_id,
      house_name: row.house_name,
      counts,
      first_sent_at: row.recorded_at!,
      corrections: row.corrections,
    });
    addTo(current.totals, counts);
  }
  return governorates;
}

async function readRoutes(app: FastifyInstance, { timeZone, now }: CentreOptions): Promise<void> {
  const today = () => calendarDay(now(), timeZone);
  // Today's and yesterday's records may still change; a day more for clocks that differ
  // and requests under way at midnight.
  const lastSettled = () => dayBefore(dayBefore(dayBefore(today())));
  // On 10 March `lastSettled()` gives 7 March: the 10th and 9th may change, and the 8th is the
  // spare day. Both are passed as functions, since a value taken at start-up would go stale.
  await app.register(summaryRoutes, { today, lastSettled });

  app.get('/api/centre/me', async (request, reply) => {
    const { name, gov_id } = supervisorOf(request);
    const [houses, names] = await Promise.all([
      housesByGovernorate(app.db, gov_id),
      governorateNames(app.db),
    ]);
    // A missing name becomes null, because JSON.stringify would drop an undefined member.
    const governorates = [...houses.keys()].map((gov) => ({ gov_id: gov, name: names.get(gov) ?? null }));
    return sendJson(reply, { name, gov_id, today: today(), governorates });
  });

  app.get<{ Querystring: { day?: string; gov_id?: string } }>(
    '/api/centre/day',
    { schema: { querystring: querySchema({ day: DAY, gov_id: GOV_ID }) } },
    async (request, reply) => {
      const day = request.query.day === undefined ? today() : calendarDayParameter('day', request.query.day);
      const gov_id = scopeOf(request, request.query.gov_id);
      const governorates = governoratesOfDay(await housesOfDay(app.db, day, gov_id));
      let national_totals: Totals | null = null;
      // A supervisor limited to one governorate gets null here, not a partial sum under a national
      // name.
      if (gov_id === null) {
        national_totals = zeroTotals();
        for (const governorate of governorates) addTo(national_totals, governorate.totals);
      }
      return sendJson(reply, { day, governorates, national_totals });
    },
  );

  app.get<{ Querystring: { house_id: string; day: string } }>(
    '/api/centre/history',
    {
      schema: {
        querystring: querySchema({ house_id: { type: 'string', pattern: HOUSE_ID_PATTERN }, day: DAY }, [
          'house_id',
          'day',
        ]),
      },
    },
    async (request, reply) => {
      const day = calendarDayParameter('day', request.query.day);
      const found = await findHouseWithRecord(app.db, request.query.house_id, day);
      // The governorate is known only once the slaughterhouse is found, so the scope is checked
      // here, before any replaced version is read. The result is unused: only a throw stops the
      // request.
      if (found) scopeOf(request, String(found.house.gov_id));
      const record = found?.record;
      if (!found || !record) throw new Refusal(404, 'that slaughterhouse has no record that day');
      const replaced = await replacedVersions(app.db, record.id);
      // Version 1 is the record as sent; each later one was made by the correction that replaced
      // the one before, by the sign-in of `account` (null where record access was open).
      const all = [...replaced, record];
      // With two corrections, `replaced` is [A, B] and `record` is C. A takes the record's own
      // sending details, B those stored with A, and C those stored with B, so `replaced` must come
      // oldest first. `changed` compares strictly: a count going from null to 0 is listed.
      const versions = all.map((version, i) => ({
        counts: countsOf(version),
        at: i === 0 ? record.recorded_at : replaced[i - 1].replaced_at,
        from: i === 0 ? record.recorded_from : replaced[i - 1].replaced_from,
        by: i === 0 ? 'sent' : 'corrected',
        account: i === 0 ? record.recorded_by : replaced[i - 1].replaced_by,
        changed: i === 0 ? [] : COUNT_KEYS.filter((key) => version[key] !== all[i - 1][key]),
      }));
      return sendJson(reply, { house_id: found.house.id, house_name: found.house.name, day, versions });
    },
  );

  app.get<{ Querystring: { from: string; to: string; gov_id?: string } }>(
    '/api/centre/trend',
    { schema: { querystring: querySchema({ from: DAY, to: DAY, gov_id: GOV_ID }, ['from', 'to']) } },
    async (request, reply) => {
      const { from, to } = rangeParameters(request.query);
      const gov_id = scopeOf(request, request.query.gov_id);
      const [houses, recorded] = await Promise.all([
        countHousesInScope(app.db, gov_id),
        totalsByDayKeepingSettled(app.db, from, to, gov_id, lastSettled()),
      ]);
      const byDay = new Map(recorded.map((entry) => [entry.day, entry]));
      const days = [];
      // Both ends are included, and a day without an entry gets zeros, so the series has no gaps.
      // The comparison is between strings, which works because these days sort as text in calendar
      // order.
      for (let day = from; day <= to; day = dayAfter(day))
        days.push(byDay.get(day) ?? { day, reported: 0, totals: zeroTotals() });
      return sendJson(reply, { from, to, gov_id, houses, days });
    },
  );
}

/**
 * The supervisors' page's API under /api/centre/: sign-in first, then every other route behind
 * the one session check, which runs before anything else of theirs (a schema included). Nothing
 * here is cached by a browser or a proxy.
 */
export async function centreRoutes(app: FastifyInstance, options: CentreOptions): Promise<void> {
  // Added on the outer instance before the plugins, so they inherit it, and the header is already
  // set when the session check refuses a request.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  compressAnswers(app);
  await app.register(signInRoute, options);
  // A Fastify child context keeps the session check from reaching the sign-in route, which has to
  // work without a session.
  await app.register(async (signedIn) => {
    signedIn.decorateRequest('supervisor', null);
    // Must come before the registrations below, since plugins inherit the hooks their parent has
    // when they load.
    signedIn.addHook('onRequest', sessionCheck(signedIn, options));
    await signedIn.register(signOutRoute);
    await signedIn.register(readRoutes, options);
    await signedIn.register(exportRoute);
  });
}
