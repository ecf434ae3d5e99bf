// What the supervisors' page reads: a day across slaughterhouses, daily totals over a range, and
// the records of a range in batches for an export. `gov_id` null means every governorate. Each
// read is a long read (Store.longRead): none holds the event loop.
import type { CompiledQuery, ExpressionBuilder } from 'kysely';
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
    db.longRead(houses.orderBy('h.gov_id').orderBy('h.id').compile()),
    db.longRead(records.compile()),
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
  const [{ count }] = await db.longRead(query.compile());
  return Number(count);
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
  const rows = await db.longRead(
    records
      .select('r.day')
      .select((eb) => eb.fn.countAll<number>().as('reported'))
      .select((eb) => COUNT_KEYS.map((key) => sumOf(eb, key)))
      .where('r.day', '>=', from)
      .where('r.day', '<=', to)
      .groupBy('r.day')
      .orderBy('r.day')
      .compile(),
  );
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
  const rows = await db.longRead(query.compile());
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
  for (const { day, gov_id: gov, reported, corrected, ...sums } of await db.longRead(query.compile())) {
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

/** One batch of an export as read: what it gives, how many rows, and the last of them. */
interface ReadBatch<B> {
  value: B;
  rows: number;
  last: { day: string; house_id: string } | undefined;
}

/**
 * The batches of the records in scope from `from` to `to`, by day and then slaughterhouse id,
 * `batch` rows each: each batch is one short query that walks the (day, house_id) index on from
 * where the last one stopped, so memory holds two batches (one read ahead) whatever the range,
 * and the store stays free for other requests between batches.
 */
async function* batchesOfRange<B>(
  db: Store,
  { from, to, gov_id, batch }: { from: string; to: string; gov_id: number | null; batch: number },
  withGovName: boolean,
  read: (query: CompiledQuery<ExportRow>) => Promise<ReadBatch<B>>,
): AsyncGenerator<ReadBatch<B>> {
  const batchAfter = (after: { day: string; house_id: string }) => {
    // The cursor alone bounds the walk from below: SQLite starts its index search at a row value
    // only when no other lower bound competes with it.
    let query = db
      .selectFrom('daily_records as r')
      .innerJoin('houses as h', 'h.id', 'r.house_id')
      .leftJoin('governorates as g', 'g.gov_id', 'h.gov_id')
      .select(['r.day', 'h.gov_id'])
      .$if(withGovName, (q) => q.select('g.name as gov_name'))
      .select(['r.house_id', 'h.name as house_name'])
      .select(COUNT_KEYS.map((key) => `r.${key}` as const))
      .where((eb) => eb(eb.refTuple('r.day', 'r.house_id'), '>', eb.tuple(after.day, after.house_id)))
      .where('r.day', '<=', to);
    if (gov_id !== null) query = query.where('h.gov_id', '=', gov_id);
    return read(
      query.orderBy('r.day').orderBy('r.house_id').limit(batch).compile() as CompiledQuery<ExportRow>,
    );
  };
  // Every slaughterhouse id is longer than "", so the first batch starts at the range's first day.
  let next = batchAfter({ day: from, house_id: '' });
  try {
    for (;;) {
      const read = await next;
      // The next batch is read while this one is written out.
      if (read.rows === batch) next = batchAfter(read.last!);
      if (read.rows > 0) yield read;
      if (read.rows < batch) return;
    }
  } finally {
    // A batch read ahead for a reader that went away is dropped, its failure with it.
    next.catch(() => {});
  }
}

/** The records in scope from `from` to `to`, by day and then slaughterhouse id, `batch` at a time (see batchesOfRange). */
export async function* recordsOfRange(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
  batch = 1000,
): AsyncGenerator<ExportRow[]> {
  const batches = batchesOfRange(db, { from, to, gov_id, batch }, true, async (query) => {
    const rows = await db.longRead(query);
    return { value: rows, rows: rows.length, last: rows.at(-1) };
  });
  for await (const { value } of batches) yield value;
}

/**
 * The same records as recordsOfRange, each batch as CSV lines (csvLines) with its number of
 * rows: the columns day, gov_id, house_id, house_name and the counts, the governorate's name left out.
 */
export async function* csvOfRange(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
  batch = 1000,
): AsyncGenerator<{ csv: string; rows: number }> {
  const batches = batchesOfRange(db, { from, to, gov_id, batch }, false, async (query) => {
    const { csv, rows, last } = await db.longReadCsv(query);
    return { value: csv, rows, last };
  });
  for await (const { value, rows } of batches) yield { csv: value, rows };
}

/** The length of the longest slaughterhouse name in scope, to size a column for it. */
export async function longestHouseName(db: Store, gov_id: number | null): Promise<number> {
  let query = db.selectFrom('houses').select((eb) => eb.fn.max(eb.fn('length', ['name'])).as('longest'));
  if (gov_id !== null) query = query.where('gov_id', '=', gov_id);
  const [found] = await db.longRead(query.compile());
  return Number(found?.longest ?? 0);
}
