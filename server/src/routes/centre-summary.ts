// The day's summary first (per governorate: n of m, totals, the usual week), then on demand a
// list of slaughterhouses: a governorate's, the missing, the corrected, the flagged, or a search's hits.
import type { FastifyInstance } from 'fastify';
import { dayBefore } from '../days';
import { flagsOfDay, type Flag } from '../store/centre-flags';
import {
  housesByGovernorate,
  housesOfDay,
  totalsByGovernorateKeepingSettled,
  type GovernorateDayTotals,
  type HouseOfDay,
} from '../store/centre';
import { governorateNames } from '../store/governorates';
import { COUNT_KEYS } from '../store/schema';
import { addTo, countsOf, zeroTotals, type Totals } from './centre-counts';
import { calendarDayParameter, DAY, GOV_ID, querySchema, scopeOf } from './centre-query';
import { sendJson } from './json';

/** The usual week a day is compared with: the 7 days before it, the same weekday a week before first. */
const USUAL_DAYS = 7;
/** The most slaughterhouses one list answers with; a search that finds more says how many it found. */
export const LIST_LIMIT = 500;

/** A scope's figures of a day beside its usual week. */
interface ScopeSummary {
  houses: number;
  reported: number;
  corrected: number;
  totals: Totals;
  /** The totals of the same weekday a week before. */
  last_week: Totals;
  /** The average of the daily totals of the 7 days before. */
  week_average: Totals;
}

const emptySummary = (houses: number): ScopeSummary => ({
  houses,
  reported: 0,
  corrected: 0,
  totals: zeroTotals(),
  last_week: zeroTotals(),
  week_average: zeroTotals(),
});

function addDay(summary: ScopeSummary, entry: GovernorateDayTotals): void {
  summary.reported += entry.reported;
  summary.corrected += entry.corrected;
  addTo(summary.totals, entry.totals);
}

function averaged(sums: Totals): Totals {
  const average = zeroTotals();
  for (const key of COUNT_KEYS) average[key] = sums[key] / USUAL_DAYS;
  return average;
}

/** The last 7 days before `day`, oldest first: the first is the same weekday a week before. */
function usualDays(day: string): string[] {
  const days = [dayBefore(day)];
  while (days.length < USUAL_DAYS) days.unshift(dayBefore(days[0]));
  return days;
}

/**
 * Arabic and Latin text as a search compares it: tatweel and harakat left out, the forms of alef
 * as bare alef, alef maqsura as ya, ta marbuta as ha, Latin letters in lower case.
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFC')
    .replace(/\u0640|[\u064B-\u0652]|\u0670/g, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .toLowerCase()
    .trim();
}

type Only = 'missing' | 'corrected' | 'flagged';

interface ListedHouse {
  house_id: string;
  house_name: string;
  gov_id: number;
  phone: string | null;
  record: { counts: ReturnType<typeof countsOf>; first_sent_at: string; corrections: number } | null;
  flags: Flag[];
}

function listed(row: HouseOfDay, flags: Flag[] | undefined): ListedHouse {
  return {
    house_id: row.house_id,
    house_name: row.house_name,
    gov_id: row.gov_id,
    phone: row.phone,
    record:
      row.record_id === null
        ? null
        : { counts: countsOf(row), first_sent_at: row.recorded_at!, corrections: row.corrections },
    flags: flags ?? [],
  };
}

export interface SummaryOptions {
  today: () => string;
  /** The last day whose records no longer change. */
  lastSettled: () => string;
}

export async function summaryRoutes(
  app: FastifyInstance,
  { today, lastSettled }: SummaryOptions,
): Promise<void> {
  app.get<{ Querystring: { day?: string; gov_id?: string } }>(
    '/api/centre/summary',
    { schema: { querystring: querySchema({ day: DAY, gov_id: GOV_ID }) } },
    async (request, reply) => {
      const day = request.query.day === undefined ? today() : calendarDayParameter('day', request.query.day);
      const gov_id = scopeOf(request, request.query.gov_id);
      const usual = usualDays(day);
      const [houses, names, days] = await Promise.all([
        housesByGovernorate(app.db, gov_id),
        governorateNames(app.db),
        totalsByGovernorateKeepingSettled(app.db, usual[0], day, gov_id, lastSettled()),
      ]);
      const byGov = new Map([...houses].map(([gov, count]) => [gov, emptySummary(count)]));
      const usualSums = new Map([...houses.keys()].map((gov) => [gov, zeroTotals()]));
      for (const entry of days.get(day) ?? []) {
        const summary = byGov.get(entry.gov_id);
        if (summary) addDay(summary, entry);
      }
      for (const entry of days.get(usual[0]) ?? []) {
        const summary = byGov.get(entry.gov_id);
        if (summary) addTo(summary.last_week, entry.totals);
      }
      for (const past of usual)
        for (const entry of days.get(past) ?? []) {
          const sums = usualSums.get(entry.gov_id);
          if (sums) addTo(sums, entry.totals);
        }
      const governorates = [...byGov].map(([gov, summary]) => ({
        gov_id: gov,
        name: names.get(gov) ?? null,
        ...summary,
        week_average: averaged(usualSums.get(gov)!),
      }));
      let national: ScopeSummary | null = null;
      if (gov_id === null) {
        national = emptySummary(0);
        const sums = zeroTotals();
        for (const [gov, summary] of byGov) {
          national.houses += summary.houses;
          national.reported += summary.reported;
          national.corrected += summary.corrected;
          addTo(national.totals, summary.totals);
          addTo(national.last_week, summary.last_week);
          addTo(sums, usualSums.get(gov)!);
        }
        national.week_average = averaged(sums);
      }
      return sendJson(reply, { day, governorates, national });
    },
  );

  app.get<{ Querystring: { day?: string; gov_id?: string; q?: string; only?: Only } }>(
    '/api/centre/houses',
    {
      schema: {
        querystring: querySchema({
          day: DAY,
          gov_id: GOV_ID,
          q: { type: 'string', maxLength: 100 },
          only: { type: 'string', enum: ['missing', 'corrected', 'flagged'] },
        }),
      },
    },
    async (request, reply) => {
      const day = request.query.day === undefined ? today() : calendarDayParameter('day', request.query.day);
      const gov_id = scopeOf(request, request.query.gov_id);
      const { only } = request.query;
      const asked = searchForm(request.query.q ?? '');
      let rows = await housesOfDay(app.db, day, gov_id);
      if (asked !== '')
        rows = rows.filter(
          (row) => searchForm(row.house_name).includes(asked) || row.house_id.toLowerCase().includes(asked),
        );
      if (only === 'missing') rows = rows.filter((row) => row.record_id === null);
      if (only === 'corrected') rows = rows.filter((row) => row.corrections > 0);
      const reported = rows.filter((row) => row.record_id !== null);
      const flags =
        only === 'missing'
          ? new Map<string, Flag[]>()
          : await flagsOfDay(
              app.db,
              day,
              gov_id,
              lastSettled(),
              reported.map((row) => ({ house_id: row.house_id, counts: countsOf(row) })),
            );
      if (only === 'flagged') rows = rows.filter((row) => flags.has(row.house_id));
      const houses = rows.slice(0, LIST_LIMIT).map((row) => listed(row, flags.get(row.house_id)));
      return sendJson(reply, { day, gov_id, found: rows.length, houses });
    },
  );
}
