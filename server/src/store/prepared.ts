import { SelectQueryNode, type Compilable, type CompiledQuery } from 'kysely';
import type { Store } from './schema';

/**
 * A query compiled once per store and then given new parameters: Kysely builds and compiles a
 * query anew on every call, which costs more than running it. `build` must turn the parameters
 * it is given into the query's only parameters, in their order; that is checked when it is
 * compiled.
 */
export function compiledOnce<Row, P extends unknown[]>(
  build: (db: Store, ...parameters: P) => Compilable<Row>,
) {
  // Kept by store: the two engines write the same query differently.
  const compiled = new WeakMap<Store, CompiledQuery<Row>>();
  return (db: Store, ...parameters: P): CompiledQuery<Row> => {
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
 * A query compiled once per store (see compiledOnce), run with new parameters. A select is a
 * lookup by key (Store.lookup): its rows may be the ones given for the same lookup before.
 */
export function preparedQuery<Row, P extends unknown[]>(
  build: (db: Store, ...parameters: P) => Compilable<Row>,
) {
  const compile = compiledOnce(build);
  return async (db: Store, ...parameters: P): Promise<Row[]> => {
    const query = compile(db, ...parameters);
    if (SelectQueryNode.is(query.query)) return db.lookup(query);
    return (await db.executeQuery<Row>(query)).rows;
  };
}
