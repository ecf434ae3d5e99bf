import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import type { Database, Store } from './schema';

const INT8 = 20;

// bigint columns (the governorate id) and counts come back as numbers, as from SQLite; the ids
// the admin accepts are safe integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Opens the PostgreSQL database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: 5000 });
  // A lost connection (the server restarted, the network broke) is reported as an 'error' event:
  // the pool's for an idle one, the client's own for one in use, whose query fails with the same
  // error. The pool drops either and connects anew on next use; unheard, the event would end
  // the process.
  const ignore = () => {};
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(db as Kysely<unknown>, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
