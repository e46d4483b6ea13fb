import {
  type Compilable,
  type CompiledQuery,
  createQueryId,
  type Kysely,
  type OperationNode,
  type QueryResult,
} from 'kysely';

/**
 * A statement built and compiled once per database, then run with new values: for a short read,
 * Kysely's building and compiling costs more than the read itself. `build` must take each value in
 * one place of the statement and build the same statement whatever the values are.
 */
export function compiledOnce<Db, Values extends readonly unknown[], Row>(
  build: (db: Kysely<Db>, ...values: Values) => Compilable<Row>,
): (db: Kysely<Db>, ...values: Values) => Promise<QueryResult<Row>> {
  const compiled = new WeakMap<Kysely<Db>, { query: CompiledQuery<Row>; places: readonly number[] }>();
  return async (db, ...values) => {
    let known = compiled.get(db);
    if (!known) {
      // Built with a mark of its own in each value's place, so the values can be found in the parameters.
      const marks = values.map((_, i) => ({ place: i }));
      const query = build(db, ...(marks as unknown as Values)).compile();
      // A parameter that is no mark is a constant of the statement (-1), kept as compiled.
      const places = query.parameters.map((p) => marks.indexOf(p as { place: number }));
      if (places.filter((p) => p >= 0).length !== values.length) {
        throw new Error(`Each value must take one place of the statement: ${query.sql}`);
      }
      known = { query, places };
      compiled.set(db, known);
    }
    const { query, places } = known;
    const parameters = places.map((p, i) => (p < 0 ? query.parameters[i] : values[p]));
    return runAs(db, query.query, query.sql, parameters);
  };
}

/**
 * Runs a statement's text under the node of the select it was made from: SQLite's driver sends a
 * select to its reader connection by that node, where a raw statement would wait for the writer.
 */
export function runAs<Row, Db>(
  db: Kysely<Db>,
  node: OperationNode,
  text: string,
  parameters: readonly unknown[],
): Promise<QueryResult<Row>> {
  return (db as Kysely<unknown>).executeQuery<Row>({
    query: node as never,
    sql: text,
    parameters,
    queryId: createQueryId(),
  });
}

/** A limit to write into a statement's text: the server's own number, checked to be a whole one. */
export function writtenLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError(`Not a limit: ${limit}`);
  return limit;
}
