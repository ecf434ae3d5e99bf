import type { Compilable } from 'kysely';
import type { Store } from './schema';

type LongRead = (query: { sql: string; parameters: readonly unknown[] }) => Promise<unknown[]>;

const ownWays = new WeakMap<Store, LongRead>();

/** Gives `db` a way of its own to run a long select off the event loop (SQLite: its reading threads). */
export function readsLongBy(db: Store, read: LongRead): void {
  ownWays.set(db, read);
}

/**
 * The rows of a select that may read much of the database (the supervisors' reads), read
 * without holding the event loop: on SQLite in a reading thread, the rows given back a slice per
 * turn; on PostgreSQL as any query, which waits on its socket. It sees every write acknowledged
 * before it was asked. Outside any transaction only.
 */
export async function longRead<Row>(db: Store, query: Compilable<Row>): Promise<Row[]> {
  const compiled = query.compile();
  const own = ownWays.get(db);
  if (own) return (await own(compiled)) as Row[];
  return (await db.executeQuery(compiled)).rows;
}
