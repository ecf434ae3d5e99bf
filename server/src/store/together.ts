import type { CompiledQuery, QueryResult } from 'kysely';
import type { Store } from './schema';

type RunTogether = (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;

const ownWays = new WeakMap<Store, RunTogether>();

/** Gives `db` a faster way of its own to run queries together (SQLite: one trip to its writer). */
export function runsTogetherBy(db: Store, run: RunTogether): void {
  ownWays.set(db, run);
}

/** Runs compiled queries in one transaction, all or none, and gives back the rows of each. */
export async function runTogether<Row>(db: Store, queries: readonly CompiledQuery<Row>[]): Promise<Row[][]> {
  const own = ownWays.get(db);
  if (own) return (await own(queries)).map((result) => result.rows as Row[]);
  // Sent all at once: the transaction's one connection runs them in order all the same.
  return db
    .transaction()
    .execute((trx) => Promise.all(queries.map(async (query) => (await trx.executeQuery(query)).rows)));
}
