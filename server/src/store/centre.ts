// What the supervisors' page reads: a day across slaughterhouses, daily totals over a range, and
// the records of a range in batches for an export. `gov_id` null means every governorate.
import type { ExpressionBuilder } from 'kysely';
import { dayAfter } from '../days';
import { COUNT_KEYS, type Counts, type Database, type Store } from './schema';

/** A slaughterhouse and its record of a day; the record's fields are null when it has none. */
export interface HouseOfDay extends Record<keyof Counts, number | null> {
  house_id: string;
  house_name: string;
  gov_id: number;
  phone: string | null;
  record_id: number | null;
  recorded_at: string | null;
  corrections: number;
}

/**
 * Every slaughterhouse in scope with its record of `day` if any, by governorate and then id.
 * Two reads: the slaughterhouses, and the day's records by the day index, where a day's rows lie
 * together; looking each slaughterhouse's record up by its key instead reads a page for each.
 */
export async function housesOfDay(db: Store, day: string, gov_id: number | null): Promise<HouseOfDay[]> {
  let houses = db.selectFrom('houses as h').select(['h.id', 'h.name', 'h.gov_id', 'h.phone']);
  let records = db
    .selectFrom('daily_records as r')
    .select(['r.house_id', 'r.id', 'r.recorded_at'])
    .select(COUNT_KEYS.map((key) => `r.${key}` as const))
    .select((eb) =>
      eb
        .selectFrom('daily_record_versions as v')
        .select((v) => v.fn.countAll<number>().as('n'))
        .whereRef('v.record_id', '=', 'r.id')
        .as('corrections'),
    )
    .where('r.day', '=', day);
  if (gov_id !== null) {
    houses = houses.where('h.gov_id', '=', gov_id);
    records = records.where((eb) =>
      eb.exists(
        eb
          .selectFrom('houses as g')
          .select('g.id')
          .whereRef('g.id', '=', 'r.house_id')
          .where('g.gov_id', '=', gov_id),
      ),
    );
  }
  const [inScope, ofDay] = await Promise.all([
    houses.orderBy('h.gov_id').orderBy('h.id').execute(),
    records.execute(),
  ]);
  const byHouse = new Map(ofDay.map((record) => [record.house_id, record]));
  return inScope.map((house) => {
    const record = byHouse.get(house.id);
    const row = {
      house_id: house.id,
      house_name: house.name,
      gov_id: house.gov_id,
      phone: house.phone,
    } as HouseOfDay;
    row.record_id = record?.id ?? null;
    row.recorded_at = record?.recorded_at ?? null;
    for (const key of COUNT_KEYS) row[key] = record ? record[key] : null;
    row.corrections = Number(record?.corrections ?? 0);
    return row;
  });
}

export async function countHousesInScope(db: Store, gov_id: number | null): Promise<number> {
  let query = db.selectFrom('houses').select((eb) => eb.fn.countAll<number>().as('count'));
  if (gov_id !== null) query = query.where('gov_id', '=', gov_id);
  return Number((await query.executeTakeFirstOrThrow()).count);
}

export interface DayTotals {
  day: string;
  reported: number;
  totals: Counts;
}

const sumOf = (eb: ExpressionBuilder<Database & { r: Database['daily_records'] }, 'r'>, key: keyof Counts) =>
  eb.fn.coalesce(eb.fn.sum<number>(`r.${key}`), eb.lit(0)).as(key);

/**
 * For each day from `from` to `to` that has records in scope: how many, and the sums of the
 * counts given (0 for a kind nobody gave). Days without records are left out.
 */
export async function totalsByDay(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
): Promise<DayTotals[]> {
  // A governorate's: its slaughterhouses by the gov_id index, each one's days by the (house_id, day)
  // key. The country's: the day index alone.
  const records =
    gov_id === null
      ? db.selectFrom('daily_records as r')
      : db
          .selectFrom('daily_records as r')
          .innerJoin('houses as h', 'h.id', 'r.house_id')
          .where('h.gov_id', '=', gov_id);
  const rows = await records
    .select('r.day')
    .select((eb) => eb.fn.countAll<number>().as('reported'))
    .select((eb) => COUNT_KEYS.map((key) => sumOf(eb, key)))
    .where('r.day', '>=', from)
    .where('r.day', '<=', to)
    .groupBy('r.day')
    .orderBy('r.day')
    .execute();
  return rows.map(({ day, reported, ...sums }) => ({
    day,
    reported: Number(reported),
    totals: Object.fromEntries(COUNT_KEYS.map((key) => [key, Number(sums[key])])) as Counts,
  }));
}

// What was read of settled days, per store, kind of read, scope and day; null for a day without records.
const settled = new WeakMap<Store, Map<string, unknown>>();
const SETTLED_KEPT = 100_000;

function settledOf(db: Store): Map<string, unknown> {
  let days = settled.get(db);
  if (!days) settled.set(db, (days = new Map()));
  return days;
}

/**
 * What `read` gives per day from `from` to `to`, the days up to `lastSettled` read from the store
 * once and then kept under `key` and the day: a record is only ever stored or corrected on its
 * own day or the day after, so a day some days back no longer changes, in this process or any other.
 */
async function keepingSettled<T>(
  db: Store,
  key: string,
  from: string,
  to: string,
  lastSettled: string,
  read: (from: string, to: string) => Promise<Map<string, T>>,
): Promise<Map<string, T>> {
  const kept = settledOf(db);
  const keyOf = (day: string) => `${key} ${day}`;
  const settledTo = to < lastSettled ? to : lastSettled;
  const missing: string[] = [];
  for (let day = from; day <= settledTo; day = dayAfter(day)) if (!kept.has(keyOf(day))) missing.push(day);
  if (missing.length > 0) {
    const fresh = await read(missing[0], missing[missing.length - 1]);
    for (const day of missing) kept.set(keyOf(day), fresh.get(day) ?? null);
    for (const oldest of kept.keys()) {
      if (kept.size <= SETTLED_KEPT) break;
      kept.delete(oldest);
    }
  }
  const live =
    settledTo < to ? await read(settledTo < from ? from : dayAfter(settledTo), to) : new Map<string, T>();
  const days = new Map<string, T>();
  for (let day = from; day <= to; day = dayAfter(day)) {
    const entry = day <= settledTo ? (kept.get(keyOf(day)) as T | null) : live.get(day);
    if (entry) days.set(day, entry);
  }
  return days;
}

/** As totalsByDay, the settled days kept (see keepingSettled). */
export async function totalsByDayKeepingSettled(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
  lastSettled: string,
): Promise<DayTotals[]> {
  const days = await keepingSettled(db, `totals ${gov_id ?? '*'}`, from, to, lastSettled, async (a, b) => {
    const read = await totalsByDay(db, a, b, gov_id);
    return new Map(read.map((entry) => [entry.day, entry]));
  });
  return [...days.values()];
}

/** A governorate's figures of a day: its records, how many of them were corrected, and their sums. */
export interface GovernorateDayTotals {
  gov_id: number;
  reported: number;
  corrected: number;
  totals: Record<keyof Counts, number>;
}

/** The number of slaughterhouses of each governorate in scope, by governorate. */
export async function housesByGovernorate(db: Store, gov_id: number | null): Promise<Map<number, number>> {
  let query = db
    .selectFrom('houses')
    .select(['gov_id', (eb) => eb.fn.countAll<number>().as('houses')])
    .groupBy('gov_id')
    .orderBy('gov_id');
  if (gov_id !== null) query = query.where('gov_id', '=', gov_id);
  const rows = await query.execute();
  return new Map(rows.map((row) => [Number(row.gov_id), Number(row.houses)]));
}

/** Each day's figures per governorate in scope from `from` to `to`; a governorate without records that day is left out. */
async function totalsByGovernorateAndDay(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
): Promise<Map<string, GovernorateDayTotals[]>> {
  let query = db
    .selectFrom('daily_records as r')
    .innerJoin('houses as h', 'h.id', 'r.house_id')
    .select(['r.day', 'h.gov_id'])
    .select((eb) => eb.fn.countAll<number>().as('reported'))
    .select((eb) =>
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('daily_record_versions as v')
                  .select('v.id')
                  .whereRef('v.record_id', '=', 'r.id'),
              ),
            )
            .then(1)
            .else(0)
            .end(),
        )
        .as('corrected'),
    )
    .select((eb) => COUNT_KEYS.map((key) => sumOf(eb, key)))
    .where('r.day', '>=', from)
    .where('r.day', '<=', to)
    .groupBy(['r.day', 'h.gov_id'])
    .orderBy('r.day')
    .orderBy('h.gov_id');
  if (gov_id !== null) query = query.where('h.gov_id', '=', gov_id);
  const days = new Map<string, GovernorateDayTotals[]>();
  for (const { day, gov_id: gov, reported, corrected, ...sums } of await query.execute()) {
    let entries = days.get(day);
    if (!entries) days.set(day, (entries = []));
    entries.push({
      gov_id: Number(gov),
      reported: Number(reported),
      corrected: Number(corrected),
      totals: Object.fromEntries(COUNT_KEYS.map((key) => [key, Number(sums[key])])) as Record<
        keyof Counts,
        number
      >,
    });
  }
  return days;
}

/** As totalsByGovernorateAndDay, the settled days kept (see keepingSettled). */
export function totalsByGovernorateKeepingSettled(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
  lastSettled: string,
): Promise<Map<string, GovernorateDayTotals[]>> {
  return keepingSettled(db, `governorates ${gov_id ?? '*'}`, from, to, lastSettled, (a, b) =>
    totalsByGovernorateAndDay(db, a, b, gov_id),
  );
}

/** A record as the export writes it; `gov_name` is null for a governorate without a name. */
export interface ExportRow extends Counts {
  day: string;
  gov_id: number;
  gov_name: string | null;
  house_id: string;
  house_name: string;
}

/**
 * The records in scope from `from` to `to`, by day and then slaughterhouse id, `batch` at a time:
 * each batch is one short query that walks the (day, house_id) index on from where the last one
 * stopped, so memory holds one batch whatever the range, and the store stays free for other
 * requests between batches.
 */
export async function* recordsOfRange(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
  batch = 1000,
): AsyncGenerator<ExportRow[]> {
  // Every slaughterhouse id is longer than "", so the first batch starts at the range's first day.
  let after = { day: from, house_id: '' };
  for (;;) {
    // The cursor alone bounds the walk from below: SQLite starts its index search at a row value
    // only when no other lower bound competes with it.
    let query = db
      .selectFrom('daily_records as r')
      .innerJoin('houses as h', 'h.id', 'r.house_id')
      .leftJoin('governorates as g', 'g.gov_id', 'h.gov_id')
      .select(['r.day', 'h.gov_id', 'g.name as gov_name', 'r.house_id', 'h.name as house_name'])
      .select(COUNT_KEYS.map((key) => `r.${key}` as const))
      .where((eb) => eb(eb.refTuple('r.day', 'r.house_id'), '>', eb.tuple(after.day, after.house_id)))
      .where('r.day', '<=', to);
    if (gov_id !== null) query = query.where('h.gov_id', '=', gov_id);
    const rows = await query.orderBy('r.day').orderBy('r.house_id').limit(batch).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < batch) return;
    after = rows[rows.length - 1];
  }
}

/** The length of the longest slaughterhouse name in scope, to size a column for it. */
export async function longestHouseName(db: Store, gov_id: number | null): Promise<number> {
  let query = db.selectFrom('houses').select((eb) => eb.fn.max(eb.fn('length', ['name'])).as('longest'));
  if (gov_id !== null) query = query.where('gov_id', '=', gov_id);
  return Number((await query.executeTakeFirst())?.longest ?? 0);
}
