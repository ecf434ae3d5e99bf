import { Kysely, PostgresDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { csvLines } from '../reports';
import { migrate } from './migrations';
import type { Database, Store } from './schema';

const INT8 = 20;
/** Statements prepared by name at most, on each connection: beyond it, queries are parsed anew each time. */
const NAMED_STATEMENTS = 100;

// bigint columns (the governorate id) and counts come back as numbers, as from SQLite; the ids
// the admin accepts are safe integers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The store on a PostgreSQL database, through a pool of connections. */
export class PostgresStore extends Kysely<Database> implements Store {
  readonly engine = 'postgres';
  readonly #names = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {
    super({ dialect: new PostgresDialect({ pool }) });
  }

  lookup<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    return this.#runPrepared(query);
  }

  async runTogether<Row>(queries: readonly CompiledQuery<Row>[]): Promise<Row[][]> {
    // One statement is all or none by itself: no transaction, and no trips for its begin and commit.
    if (queries.length === 1) return [await this.#runPrepared(queries[0])];
    // Sent all at once: the transaction's one connection runs them in order all the same.
    return this.transaction().execute((trx) =>
      Promise.all(queries.map(async (query) => (await trx.executeQuery(query)).rows)),
    );
  }

  async longRead<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    return (await this.executeQuery(query)).rows;
  }

  async longReadCsv<Row>(
    query: CompiledQuery<Row>,
  ): Promise<{ csv: string; rows: number; last: Row | undefined }> {
    const rows = await this.longRead(query);
    return {
      csv: csvLines(rows.map((row) => Object.values(row as object))),
      rows: rows.length,
      last: rows.at(-1),
    };
  }

  /** A lost connection fails its query, and the pool connects anew: no part here stops for good. */
  stoppedPart(): undefined {
    return undefined;
  }

  watchParts(): void {}

  /** A standby that refuses writes says so at each write (see errors.ts). */
  readOnlyReason(): undefined {
    return undefined;
  }

  /**
   * Runs a query outside any transaction as a statement prepared by name on its connection:
   * PostgreSQL then parses and plans it once per connection, not at every call. Kysely's
   * connection handling is left out, as it costs more than the most frequent queries.
   */
  async #runPrepared<Row>({ sql, parameters }: CompiledQuery<Row>): Promise<Row[]> {
    let name = this.#names.get(sql);
    if (name === undefined && this.#names.size < NAMED_STATEMENTS) {
      name = `velmora_${this.#names.size}`;
      this.#names.set(sql, name);
    }
    return (await this.pool.query<Row & pg.QueryResultRow>({ name, text: sql, values: [...parameters] }))
      .rows;
  }
}

/** Opens the PostgreSQL database at `url` (postgres://…) and brings its schema up to date. */
export async function openPostgresStore(url: string): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, types, connectionTimeoutMillis: 5000 });
  // A lost connection (the server restarted, the network broke) is reported as an 'error' event:
  // the pool's for an idle one, the client's own for one in use, whose query fails with the same
  // error. The pool drops either and connects anew on next use; unheard, the event would end
  // the process.
  const ignore = () => {};
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  const db = new PostgresStore(pool);
  try {
    await migrate(db, 'postgres');
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
