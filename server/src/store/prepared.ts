import { SelectQueryNode, type Compilable, type CompiledQuery, type Kysely } from 'kysely';

type Lookup = (query: { sql: string; parameters: readonly unknown[] }) => Promise<unknown[]>;

const ownLookups = new WeakMap<object, Lookup>();

/**
 * Gives `db` a way of its own to run a prepared select outside any transaction (SQLite: straight
 * on its reader, answered from memory while the database is unchanged): on the most frequent
 * reads Kysely's connection handling costs more than the query.
 */
export function looksUpBy(db: object, lookup: Lookup): void {
  ownLookups.set(db, lookup);
}

/**
 * A query compiled once per database and then given new parameters: Kysely builds and compiles
 * a query anew on every call, which costs more than running it. `build` must turn the
 * parameters it is given into the query's only parameters, in their order; that is checked when
 * it is compiled.
 */
export function compiledOnce<DB, Row, P extends unknown[]>(
  build: (db: Kysely<DB>, ...parameters: P) => Compilable<Row>,
) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row>>();
  return (db: Kysely<DB>, ...parameters: P): CompiledQuery<Row> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...parameters).compile();
      if (
        query.parameters.length !== parameters.length ||
        query.parameters.some((value, i) => value !== parameters[i])
      ) {
        throw new Error(`a prepared query must take exactly its parameters, not: ${query.sql}`);
      }
      compiled.set(db, query);
    }
    return { ...query, parameters };
  };
}

/**
 * A query compiled once per database (see compiledOnce), run with new parameters. A select is
 * a lookup by key: the store may answer it as it answered the same one before, while nothing
 * has changed in the database.
 */
export function preparedQuery<DB, Row, P extends unknown[]>(
  build: (db: Kysely<DB>, ...parameters: P) => Compilable<Row>,
) {
  const compile = compiledOnce(build);
  return async (db: Kysely<DB>, ...parameters: P): Promise<Row[]> => {
    const query = compile(db, ...parameters);
    const lookup = SelectQueryNode.is(query.query) ? ownLookups.get(db) : undefined;
    if (lookup) return (await lookup(query)) as Row[];
    return (await db.executeQuery<Row>(query)).rows;
  };
}
