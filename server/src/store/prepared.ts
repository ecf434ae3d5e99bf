import type { Compilable, CompiledQuery, Kysely } from 'kysely';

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

/** A query compiled once per database (see compiledOnce), run with new parameters. */
export function preparedQuery<DB, Row, P extends unknown[]>(
  build: (db: Kysely<DB>, ...parameters: P) => Compilable<Row>,
) {
  const compile = compiledOnce(build);
  return async (db: Kysely<DB>, ...parameters: P): Promise<Row[]> =>
    (await db.executeQuery<Row>(compile(db, ...parameters))).rows;
}
