import { findHouse, type House } from './houses';
import type { Insertable } from 'kysely';
import { COUNT_KEYS, type Counts, type DailyRecordsTable, type Store } from './schema';
import { isStoreUnavailable } from './errors';
import { compiledOnce, preparedQuery } from './prepared';

/** A slaughterhouse's record of one day. */
export interface DailyRecord extends Counts {
  id: number;
  house_id: string;
  day: string;
  recorded_at: string;
  recorded_from: string;
  recorded_by: string | null;
}

/** Counts that a correction replaced, with when, from where and by whose sign-in. */
export interface ReplacedVersion extends Counts {
  replaced_at: string;
  replaced_from: string;
  replaced_by: string | null;
}

/** Who changed a record, and when: the client's address, and the account whose sign-in let it (null where access is open). */
export interface Change {
  at: string;
  from: string;
  by: string | null;
}

export class RecordExistsError extends Error {
  constructor(house_id: string, day: string) {
    super(`slaughterhouse "${house_id}" already has a record for ${day}`);
  }
}

const RECORD_COLUMNS = [
  'id',
  'house_id',
  'day',
  'recorded_at',
  'recorded_from',
  'recorded_by',
  ...COUNT_KEYS,
] as const;

function countsOf(row: Counts): Counts {
  return Object.fromEntries(COUNT_KEYS.map((key) => [key, row[key]])) as Counts;
}

const recordOfDay = preparedQuery((db: Store, house_id: string, day: string) =>
  db
    .selectFrom('daily_records')
    .select(RECORD_COLUMNS)
    .where('house_id', '=', house_id)
    .where('day', '=', day),
);

/**
 * A slaughterhouse and its record of a day: undefined when there is no such slaughterhouse, a
 * record of undefined when it has none that day. The slaughterhouse is most often known already.
 */
export async function findHouseWithRecord(
  db: Store,
  house_id: string,
  day: string,
): Promise<{ house: House; record: DailyRecord | undefined } | undefined> {
  const house = await findHouse(db, house_id);
  return house && { house, record: await findRecord(db, house.id, day) };
}

export async function findRecord(db: Store, house_id: string, day: string): Promise<DailyRecord | undefined> {
  return (await recordOfDay(db, house_id, day))[0];
}

interface NewRecord {
  house_id: string;
  day: string;
  counts: Counts;
  change: Change;
  stored(record: DailyRecord): void;
  failed(error: unknown): void;
}

const NEW_RECORD_COLUMNS = [
  'house_id',
  'day',
  ...COUNT_KEYS,
  'recorded_at',
  'recorded_from',
  'recorded_by',
] as const;

// Its parameters are the columns' values, in the order of NEW_RECORD_COLUMNS.
const insertIfNew = compiledOnce((db: Store, ...values: (string | number | null)[]) =>
  db
    .insertInto('daily_records')
    .values(
      Object.fromEntries(
        NEW_RECORD_COLUMNS.map((column, i) => [column, values[i]]),
      ) as Insertable<DailyRecordsTable>,
    )
    .onConflict((conflict) => conflict.columns(['house_id', 'day']).doNothing())
    .returning(RECORD_COLUMNS),
);

function insertQuery(db: Store, { house_id, day, counts, change }: NewRecord) {
  const values = [house_id, day, ...COUNT_KEYS.map((key) => counts[key]), change.at, change.from, change.by];
  return insertIfNew(db, ...values);
}

/**
 * Writes the waiting new records in one transaction: one commit, and one flush to the disk, for
 * all of them. Each is answered by its own outcome once the commit is done. When the transaction
 * fails for a reason other than an unavailable store, each is written again alone, so that one
 * bad record does not cost the others theirs.
 */
async function writeTogether(db: Store, records: NewRecord[]): Promise<void> {
  let outcomes: (DailyRecord | undefined)[];
  try {
    const stored = await db.runTogether(records.map((record) => insertQuery(db, record)));
    outcomes = stored.map((rows) => rows[0]);
  } catch (error) {
    if (records.length === 1 || isStoreUnavailable(error)) for (const record of records) record.failed(error);
    else for (const record of records) await writeTogether(db, [record]);
    return;
  }
  records.forEach((record, i) => {
    const stored = outcomes[i];
    if (stored) record.stored(stored);
    else record.failed(new RecordExistsError(record.house_id, record.day));
  });
}

interface Queue {
  records: NewRecord[];
  /** Whether a write is due or under way, which takes the records that wait. */
  due: boolean;
}

/** The new records waiting to be written, per store. */
const waiting = new WeakMap<Store, Queue>();

async function writeWhileWaiting(db: Store, queue: Queue): Promise<void> {
  try {
    while (queue.records.length > 0) await writeTogether(db, queue.records.splice(0));
  } finally {
    queue.due = false;
  }
}

/**
 * Stores a slaughterhouse's first record of a day. The database's unique key decides between
 * racing sends: exactly one is stored, the others throw RecordExistsError. The records of all
 * the requests read in one turn of the event loop, and those arriving while a write is under
 * way, are written together (a group commit): with every commit synced to the disk, the sync is
 * most of what a record costs.
 */
export function addRecord(
  db: Store,
  house_id: string,
  day: string,
  counts: Counts,
  change: Change,
): Promise<DailyRecord> {
  let queue = waiting.get(db);
  if (!queue) {
    queue = { records: [], due: false };
    waiting.set(db, queue);
  }
  const added = new Promise<DailyRecord>((stored, failed) =>
    queue.records.push({ house_id, day, counts, change, stored, failed }),
  );
  if (!queue.due) {
    queue.due = true;
    setImmediate(() => void writeWhileWaiting(db, queue));
  }
  return added;
}

/**
 * Replaces the counts of a day's record, keeping the counts it replaces as a version; both
 * happen or neither. Gives back the record as it now stands, or undefined when there is none.
 */
export async function replaceCounts(
  db: Store,
  house_id: string,
  day: string,
  counts: Counts,
  change: Change,
): Promise<DailyRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    // Touching the row first takes its write lock, so that racing corrections (and on SQLite,
    // another process) wait their turn instead of both replacing the same version.
    const current = await trx
      .updateTable('daily_records')
      .set((eb) => ({ day: eb.ref('day') }))
      .where('house_id', '=', house_id)
      .where('day', '=', day)
      .returning(RECORD_COLUMNS)
      .executeTakeFirst();
    if (!current) return undefined;
    await trx
      .insertInto('daily_record_versions')
      .values({
        record_id: current.id,
        ...countsOf(current),
        replaced_at: change.at,
        replaced_from: change.from,
        replaced_by: change.by,
      })
      .execute();
    return trx
      .updateTable('daily_records')
      .set(countsOf(counts))
      .where('id', '=', current.id)
      .returning(RECORD_COLUMNS)
      .executeTakeFirstOrThrow();
  });
}

/** The versions a day's record has had replaced, oldest first. */
export async function replacedVersions(db: Store, record_id: number): Promise<ReplacedVersion[]> {
  return db
    .selectFrom('daily_record_versions')
    .select(['replaced_at', 'replaced_from', 'replaced_by', ...COUNT_KEYS])
    .where('record_id', '=', record_id)
    .orderBy('id')
    .execute();
}

export interface ReportRow extends DailyRecord {
  house_name: string;
  gov_id: number;
}

/** Every slaughterhouse's record of a day, by governorate and then slaughterhouse. */
export async function recordsOfDay(db: Store, day: string): Promise<ReportRow[]> {
  return db
    .selectFrom('daily_records as r')
    .innerJoin('houses as h', 'h.id', 'r.house_id')
    .select(RECORD_COLUMNS.map((column) => `r.${column}` as const))
    .select(['h.name as house_name', 'h.gov_id'])
    .where('r.day', '=', day)
    .orderBy('h.gov_id')
    .orderBy('r.house_id')
    .execute();
}
