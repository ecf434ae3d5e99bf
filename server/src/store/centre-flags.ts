// Counts that look wrong: a count far above what its slaughterhouse usually reports of that kind.
import { dayAfter, dayBefore } from '../days';
import { COUNT_KEYS, type CountKey, type Counts, type Store } from './schema';

/** How many of a slaughterhouse's reported days its usual count is the median of. */
export const FLAG_WINDOW_DAYS = 28;
/** How far back those reported days are looked for: a slaughterhouse that reported less is not judged. */
export const FLAG_LOOKBACK_DAYS = 56;
const FLAG_FACTOR = 3;
const FLAG_MARGIN = 20;

/** A flagged count: its kind, the count, and the median it was measured against. */
export interface Flag {
  kind: CountKey;
  count: number;
  median: number;
}

function median(values: ArrayLike<number>): number {
  // A typed array sorts numerically, natively: tens of thousands of windows a request.
  const sorted = Float64Array.from(values).sort();
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Whether `count` is flagged against its slaughterhouse's counts of that kind on its last 28
 * reported days (`window`, exactly those 28, a count not given read as 0): more than 3 times their median and at
 * least 20 above it. After 28 days of zeros the median is 0, so the first count of 20 or more
 * is flagged. Fewer than 28 reported days judge nothing. Gives the median when flagged.
 */
export function flaggedAgainst(count: number | null, window: ArrayLike<number>): number | null {
  // A flag needs 20 above a median of at least 0, and the median below a third of the count,
  // so more than half the window below that third: most counts are judged without a sort.
  if (count === null || count < FLAG_MARGIN || window.length !== FLAG_WINDOW_DAYS) return null;
  let below = 0;
  for (let i = 0; i < window.length; i++) if (FLAG_FACTOR * window[i] < count) below++;
  if (below < window.length / 2) return null;
  const usual = median(window);
  return count > FLAG_FACTOR * usual && count - usual >= FLAG_MARGIN ? usual : null;
}

const KINDS = COUNT_KEYS.length;
const NO_RECORD = -2;
const NOT_GIVEN = -1;

/**
 * A day's counts, packed: eleven a slaughterhouse at its place in the store's index, -1 for a
 * count not given, -2 for a slaughterhouse without a record (or placed after the day was read).
 */
type PackedDay = Int32Array;

/** Each slaughterhouse's place in the packed days, per store; places are given as slaughterhouses are met. */
const places = new WeakMap<Store, Map<string, number>>();

function placesOf(db: Store): Map<string, number> {
  let index = places.get(db);
  if (!index) places.set(db, (index = new Map()));
  return index;
}

async function readPackedDays(
  db: Store,
  from: string,
  to: string,
  gov_id: number | null,
): Promise<Map<string, PackedDay>> {
  let query = db
    .selectFrom('daily_records as r')
    .select(['r.day', 'r.house_id'])
    .select(COUNT_KEYS.map((key) => `r.${key}` as const))
    .where('r.day', '>=', from)
    .where('r.day', '<=', to);
  if (gov_id !== null)
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('houses as g')
          .select('g.id')
          .whereRef('g.id', '=', 'r.house_id')
          .where('g.gov_id', '=', gov_id),
      ),
    );
  const rows = await db.longRead(query.compile());
  const index = placesOf(db);
  for (const row of rows) if (!index.has(row.house_id)) index.set(row.house_id, index.size);
  const days = new Map<string, PackedDay>();
  for (const row of rows) {
    let packed = days.get(row.day);
    if (!packed) days.set(row.day, (packed = new Int32Array(index.size * KINDS).fill(NO_RECORD)));
    const at = index.get(row.house_id)! * KINDS;
    COUNT_KEYS.forEach((key, k) => (packed[at + k] = row[key] ?? NOT_GIVEN));
  }
  return days;
}

// The settled days of the whole country, packed, per store: a settled day never changes.
const settledDays = new WeakMap<Store, Map<string, PackedDay | null>>();
const SETTLED_DAYS_KEPT = FLAG_LOOKBACK_DAYS + 14;

async function settledPackedDays(
  db: Store,
  from: string,
  to: string,
): Promise<Map<string, PackedDay | null>> {
  let kept = settledDays.get(db);
  if (!kept) settledDays.set(db, (kept = new Map()));
  const missing: string[] = [];
  for (let day = from; day <= to; day = dayAfter(day)) if (!kept.has(day)) missing.push(day);
  if (missing.length > 0) {
    const read = await readPackedDays(db, missing[0], missing[missing.length - 1], null);
    for (const day of missing) kept.set(day, read.get(day) ?? null);
    for (const oldest of [...kept.keys()].sort()) {
      if (kept.size <= SETTLED_DAYS_KEPT) break;
      kept.delete(oldest);
    }
  }
  return kept;
}

/** The days before `day` a slaughterhouse's history is looked for in, newest first, packed; null for a day without records. */
async function historyBefore(
  db: Store,
  day: string,
  gov_id: number | null,
  lastSettled: string,
): Promise<(PackedDay | null)[]> {
  const to = dayBefore(day);
  let from = to;
  for (let i = 1; i < FLAG_LOOKBACK_DAYS; i++) from = dayBefore(from);
  const settledTo = to < lastSettled ? to : lastSettled;
  const settled = from <= settledTo ? await settledPackedDays(db, from, settledTo) : new Map();
  const liveFrom = settledTo < from ? from : dayAfter(settledTo);
  const live = liveFrom <= to ? await readPackedDays(db, liveFrom, to, gov_id) : new Map();
  const days: (PackedDay | null)[] = [];
  for (let d = to; d >= from; d = dayBefore(d))
    days.push(((d <= settledTo ? settled.get(d) : live.get(d)) as PackedDay | undefined) ?? null);
  return days;
}

/**
 * A slaughterhouse's counts on its last reported days in `history`, newest first, at most 28:
 * into `window`, kind after kind (a count not given as 0). Gives how many days it found.
 */
function fillWindow(history: (PackedDay | null)[], place: number | undefined, window: Int32Array): number {
  if (place === undefined) return 0;
  const at = place * KINDS;
  let days = 0;
  for (const past of history) {
    if (!past || at >= past.length || past[at] === NO_RECORD) continue;
    for (let k = 0; k < KINDS; k++) window[k * FLAG_WINDOW_DAYS + days] = Math.max(0, past[at + k]);
    if (++days === FLAG_WINDOW_DAYS) break;
  }
  return days;
}

/**
 * The flagged counts of the given records of `day`, by slaughterhouse; a slaughterhouse without
 * any flagged count is left out. The days up to `lastSettled` are read from the store once and
 * then kept, packed, for every scope; the later ones each time, for the scope.
 */
export async function flagsOfDay(
  db: Store,
  day: string,
  gov_id: number | null,
  lastSettled: string,
  records: { house_id: string; counts: Counts }[],
): Promise<Map<string, Flag[]>> {
  const flags = new Map<string, Flag[]>();
  if (records.length === 0) return flags;
  const history = await historyBefore(db, day, gov_id, lastSettled);
  const window = new Int32Array(KINDS * FLAG_WINDOW_DAYS);
  const index = placesOf(db);
  for (const { house_id, counts } of records) {
    if (!COUNT_KEYS.some((kind) => (counts[kind] ?? 0) >= FLAG_MARGIN)) continue;
    const days = fillWindow(history, index.get(house_id), window);
    if (days < FLAG_WINDOW_DAYS) continue;
    const found: Flag[] = [];
    COUNT_KEYS.forEach((kind, k) => {
      const usual = flaggedAgainst(
        counts[kind],
        window.subarray(k * FLAG_WINDOW_DAYS, (k + 1) * FLAG_WINDOW_DAYS),
      );
      if (usual !== null) found.push({ kind, count: counts[kind]!, median: usual });
    });
    if (found.length > 0) flags.set(house_id, found);
  }
  return flags;
}
