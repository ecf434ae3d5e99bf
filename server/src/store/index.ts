import { openPostgresStore } from './postgres';
import type { Store } from './schema';
import { openSqliteStore, type SqliteOptions } from './sqlite';

/** Where the store is: PostgreSQL when a URL is given, otherwise an SQLite file. */
export interface StoreLocation {
  databaseUrl?: string;
  sqliteFile: string;
}

/** Opens the store at `location` and brings its schema up to date. */
export function openStore(location: StoreLocation, sqliteOptions?: SqliteOptions): Promise<Store> {
  return location.databaseUrl
    ? openPostgresStore(location.databaseUrl)
    : openSqliteStore(location.sqliteFile, sqliteOptions);
}

/** Whether the store answers a read of its tables now. */
export async function isAnswering(db: Store): Promise<boolean> {
  try {
    await db.selectFrom('houses').select('id').limit(1).execute();
    return true;
  } catch {
    return false;
  }
}

/** Why the store cannot take every request now (reads, or writes), or undefined when it can. */
export async function unavailability(db: Store): Promise<string | undefined> {
  if (!(await isAnswering(db))) return 'the database is not answering';
  return db.stoppedPart() ?? db.readOnlyReason();
}
