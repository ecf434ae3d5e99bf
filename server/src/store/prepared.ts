import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query compiled once per database and then run with new parameters: Kysely builds and
 * compiles a query anew on every call, which costs more than running it. `build` must turn the
 * parameters it is given into the query's only parameters, in their order; that is checked when
 * it is compiled.
 */
export function preparedQuery<DB, Row, P extends unknown[]>(
  build: (db: Kysely<DB>, ...parameters: P) => Compilable<Row>,
) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row>>();
  return async (db: Kysely<DB>, ...parameters: P): Promise<Row[]> => {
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
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
