import { findHouse, type House } from './houses';
import { sql, type CompiledQuery, type Insertable } from 'kysely';
import type { GrantOfAddress } from './grants';
import { COUNT_KEYS, isStorableKey, type Counts, type DailyRecordsTable, type Store } from './schema';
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

/** A slaughterhouse as a record route finds it: with the grant of it to the asking address and its record of a day. */
export interface HouseAsAsked {
  house: House;
  /** The grant of the slaughterhouse to the address, live or expired (see grantingAt). */
  grant: GrantOfAddress | undefined;
  record: DailyRecord | undefined;
}

// The record's columns that the slaughterhouse's and the grant's do not name already.
const OWN_RECORD_COLUMNS = RECORD_COLUMNS.filter((column) => column !== 'id' && column !== 'house_id').map(
  (column) => `r.${column}` as const,
);

// Its parameters in the order the query holds them: the joins' first, then the slaughterhouse.
const houseAsAskedQuery = preparedQuery((db: Store, address: string, day: string, house_id: string) =>
  db
    .selectFrom('houses as h')
    .leftJoin('record_grants as g', (join) =>
      join.onRef('g.house_id', '=', 'h.id').on('g.address', '=', address),
    )
    .leftJoin('daily_records as r', (join) => join.onRef('r.house_id', '=', 'h.id').on('r.day', '=', day))
    .select(['h.id', 'h.name', 'h.gov_id', 'g.account_name', 'g.expires_at', 'r.id as record_id'])
    .select(OWN_RECORD_COLUMNS)
    .where('h.id', '=', house_id),
);

/**
 * A slaughterhouse, the grant of it to `address` and its record of `day`, read in one
 * statement: a record route needs all three, and on PostgreSQL each statement is a trip to the
 * database. Undefined when there is no such slaughterhouse.
 */
export async function findHouseAsAsked(
  db: Store,
  house_id: string,
  address: string,
  day: string,
): Promise<HouseAsAsked | undefined> {
  if (!isStorableKey(house_id)) return undefined;
  const [row] = await houseAsAskedQuery(db, address, day, house_id);
  if (!row) return undefined;
  // Built a field at a time: copying a row by spreading it costs more than the lookup itself.
  let record: DailyRecord | undefined;
  if (row.record_id !== null) {
    const { recorded_at, recorded_from, recorded_by } = row;
    record = {
      id: row.record_id,
      house_id: row.id,
      day: row.day,
      recorded_at,
      recorded_from,
      recorded_by,
    } as DailyRecord;
    for (const key of COUNT_KEYS) record[key] = row[key];
  }
  return {
    house: { id: row.id, name: row.name, gov_id: row.gov_id },
    grant:
      row.account_name === null ? undefined : { account_name: row.account_name, expires_at: row.expires_at! },
    record,
  };
}

export async function findRecord(db: Store, house_id: string, day: string): Promise<DailyRecord | undefined> {
  return (await recordOfDay(db, house_id, day))[0];
}

interface NewRecord {
  house_id: string;
  day: string;
  counts: Counts;
  change: Change;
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

const valuesOf = ({ house_id, day, counts, change }: NewRecord) => [
  house_id,
  day,
  ...COUNT_KEYS.map((key) => counts[key]),
  change.at,
  change.from,
  change.by,
];

const ARRAY_TYPES = NEW_RECORD_COLUMNS.map((column) =>
  (COUNT_KEYS as readonly string[]).includes(column) ? 'int[]' : 'text[]',
);

// PostgreSQL: new records in one statement, whatever their number. Its parameters are the
// columns' values, an array for each column, in the order of NEW_RECORD_COLUMNS.
const insertEachIfNew = compiledOnce((db: Store, ...columns: unknown[][]) =>
  db
    .insertInto('daily_records')
    .columns(NEW_RECORD_COLUMNS)
    .expression(
      sql`select * from unnest(${sql.join(columns.map((values, i) => sql`${values}::${sql.raw(ARRAY_TYPES[i])}`))})`,
    )
    .onConflict((conflict) => conflict.columns(['house_id', 'day']).doNothing())
    .returning(RECORD_COLUMNS),
);

const keyOf = ({ house_id, day }: { house_id: string; day: string }) => JSON.stringify([house_id, day]);

/**
 * PostgreSQL: a group of new records in one statement. Gives the rows of each write's one
 * statement: its record as stored, or none where its slaughterhouse had a record of its day.
 */
async function insertedInOne(db: Store, records: NewRecord[]): Promise<unknown[][][]> {
  // The statement takes the first of each slaughterhouse and day: any other is refused as
  // existing, whether the first is stored now or one was stored before.
  const firsts = new Map<string, NewRecord>();
  for (const record of records) if (!firsts.has(keyOf(record))) firsts.set(keyOf(record), record);
  const rows = [...firsts.values()].map(valuesOf);
  const columns = NEW_RECORD_COLUMNS.map((_, i) => rows.map((row) => row[i]));
  const [stored] = await db.runTogether([insertEachIfNew(db, ...columns)]);
  const byKey = new Map(stored.map((row) => [keyOf(row), row]));
  return records.map((record) => {
    const row = firsts.get(keyOf(record)) === record ? byKey.get(keyOf(record)) : undefined;
    return [row ? [row] : []];
  });
}

/** A write waiting for its group's transaction. */
interface Write {
  /** Its statements, run in their order among the group's. */
  statements: CompiledQuery[];
  /** Answers it with the rows of each of its statements, once the group's commit is done. */
  settle(rows: unknown[][]): void;
  failed(error: unknown): void;
  /** The new record it stores, where that is all it does. */
  record?: NewRecord;
}

/** The writes in one transaction; the rows of each write's statements. */
async function inOneTransaction(db: Store, writes: Write[]): Promise<unknown[][][]> {
  const each = await db.runTogether(writes.flatMap((write) => write.statements));
  let next = 0;
  return writes.map((write) => each.slice(next, (next += write.statements.length)));
}

const newRecordsOnly = (writes: Write[]) => writes.every((write) => write.record);

/**
 * Writes the waiting writes in one transaction (on PostgreSQL, new records in one statement):
 * one commit, and one flush to the disk, for all of them. Each is answered by its own outcome
 * once the commit is done. When the transaction fails for a reason other than an unavailable
 * store, each is written again alone, so that one bad write does not cost the others theirs.
 */
async function writeTogether(db: Store, writes: Write[]): Promise<void> {
  let outcomes: unknown[][][];
  try {
    outcomes =
      db.engine === 'postgres' && writes.length > 1 && newRecordsOnly(writes)
        ? await insertedInOne(
            db,
            writes.map((write) => write.record!),
          )
        : await inOneTransaction(db, writes);
  } catch (error) {
    if (writes.length === 1 || isStoreUnavailable(error)) for (const write of writes) write.failed(error);
    else for (const write of writes) await writeTogether(db, [write]);
    return;
  }
  writes.forEach((write, i) => write.settle(outcomes[i]));
}

interface Queue {
  writes: Write[];
  /** Whether a transaction is due or under way, which takes the writes that wait. */
  due: boolean;
}

/** The writes waiting for the next group's transaction, per store. */
const waiting = new WeakMap<Store, Queue>();

async function writeWhileWaiting(db: Store, queue: Queue): Promise<void> {
  try {
    while (queue.writes.length > 0) await writeTogether(db, queue.writes.splice(0));
  } finally {
    queue.due = false;
  }
}

/**
 * Runs a write with those of all the requests read in one turn of the event loop, and those
 * arriving while a transaction is under way, in one transaction (a group commit): with every
 * commit synced to the disk, the sync is most of what a write costs. Writes run in the order
 * they are asked, so that a later one sees what an earlier one left.
 */
function inNextGroup<T>(
  db: Store,
  write: Omit<Write, 'settle' | 'failed'>,
  outcome: (rows: unknown[][]) => T,
): Promise<T> {
  let queue = waiting.get(db);
  if (!queue) {
    queue = { writes: [], due: false };
    waiting.set(db, queue);
  }
  const written = new Promise<T>((resolve, failed) =>
    queue.writes.push({
      ...write,
      settle: (rows) => {
        try {
          resolve(outcome(rows));
        } catch (error) {
          failed(error);
        }
      },
      failed,
    }),
  );
  if (!queue.due) {
    queue.due = true;
    setImmediate(() => void writeWhileWaiting(db, queue));
  }
  return written;
}

/**
 * Stores a slaughterhouse's first record of a day, in the next group commit. The database's
 * unique key decides between racing sends: exactly one is stored, the others throw
 * RecordExistsError.
 */
export function addRecord(
  db: Store,
  house_id: string,
  day: string,
  counts: Counts,
  change: Change,
): Promise<DailyRecord> {
  const record = { house_id, day, counts, change };
  return inNextGroup(db, { statements: [insertIfNew(db, ...valuesOf(record))], record }, ([[stored]]) => {
    if (!stored) throw new RecordExistsError(house_id, day);
    return stored as DailyRecord;
  });
}

const VERSION_COLUMNS = ['record_id', ...COUNT_KEYS, 'replaced_at', 'replaced_from', 'replaced_by'] as const;

// SQLite: the version kept first, while the transaction's write lock holds off every other
// write; its parameters are the change's (at, from, by), then the record's (house_id, day).
const keepVersion = compiledOnce(
  (db: Store, at: string, from: string, by: string | null, house_id: string, day: string) =>
    db
      .insertInto('daily_record_versions')
      .columns(VERSION_COLUMNS)
      .expression(
        db
          .selectFrom('daily_records')
          .select(['id', ...COUNT_KEYS])
          .select((eb) => [
            eb.val(at).as('replaced_at'),
            eb.val(from).as('replaced_from'),
            eb.val(by).as('replaced_by'),
          ])
          .where('house_id', '=', house_id)
          .where('day', '=', day),
      ),
);

// Its parameters are the counts, in the order of COUNT_KEYS, then the record's house_id and day.
const setCounts = compiledOnce((db: Store, ...values: (number | string | null)[]) =>
  db
    .updateTable('daily_records')
    .set(Object.fromEntries(COUNT_KEYS.map((key, i) => [key, values[i]])) as Counts)
    .where('house_id', '=', values[COUNT_KEYS.length] as string)
    .where('day', '=', values[COUNT_KEYS.length + 1] as string)
    .returning(RECORD_COLUMNS),
);

// PostgreSQL: all in one statement. Locking the row first makes a racing correction wait, and
// then read the counts that the one before it left. Its parameters are the record's (house_id,
// day), the change's (at, from, by), then the counts in the order of COUNT_KEYS.
const correctInOne = compiledOnce((db: Store, ...values: (number | string | null)[]) => {
  const [house_id, day, at, from, by] = values as [string, string, string, string, string | null];
  return db
    .with('old', (qc) =>
      qc
        .selectFrom('daily_records')
        .select(['id', ...COUNT_KEYS])
        .where('house_id', '=', house_id)
        .where('day', '=', day)
        .forUpdate(),
    )
    .with('kept', (qc) =>
      qc
        .insertInto('daily_record_versions')
        .columns(VERSION_COLUMNS)
        .expression(
          qc
            .selectFrom('old')
            .select(['id', ...COUNT_KEYS])
            .select((eb) => [
              eb.cast<string>(eb.val(at), 'text').as('replaced_at'),
              eb.cast<string>(eb.val(from), 'text').as('replaced_from'),
              eb.cast<string | null>(eb.val(by), 'text').as('replaced_by'),
            ]),
        ),
    )
    .updateTable('daily_records')
    .set(Object.fromEntries(COUNT_KEYS.map((key, i) => [key, values[5 + i]])) as Counts)
    .where('id', 'in', (eb) => eb.selectFrom('old').select('old.id'))
    .returning(RECORD_COLUMNS);
});

/**
 * Replaces the counts of a day's record, keeping the counts it replaces as a version; both
 * happen or neither. On SQLite in the next group commit, on PostgreSQL in one statement of its
 * own (a flush to the disk there serves the commits of all its connections at once).
 * Corrections of one record take their turns, each keeping the version the one before it left.
 * Gives back the record as it now stands, or undefined when there is none.
 */
export async function replaceCounts(
  db: Store,
  house_id: string,
  day: string,
  counts: Counts,
  change: Change,
): Promise<DailyRecord | undefined> {
  const newCounts = COUNT_KEYS.map((key) => counts[key]);
  if (db.engine === 'postgres') {
    const [rows] = await db.runTogether<DailyRecord>([
      correctInOne(db, house_id, day, change.at, change.from, change.by, ...newCounts),
    ]);
    return rows[0];
  }
  const statements = [
    keepVersion(db, change.at, change.from, change.by, house_id, day),
    setCounts(db, ...newCounts, house_id, day),
  ];
  return inNextGroup(db, { statements }, ([, [record]]) => record as DailyRecord | undefined);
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
