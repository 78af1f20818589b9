import type { Compilable, CompiledQuery } from 'kysely';
import { directExecutors, type Db, type DialectName } from './index.ts';

/** Stands for the i-th argument while the query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Entry {
  compiled: CompiledQuery;
  /** For each compiled parameter: the argument it takes, or -1 for a constant of the query itself. */
  from: number[];
}

/**
 * A query of the hot paths, built and compiled once per dialect with
 * placeholders in place of its values; a call only binds the values. The
 * SQL text never contains a value, so input cannot reach it.
 */
export function prepared<A extends unknown[], R>(arity: number, build: (db: Db, ...args: A) => Compilable<R>) {
  const byDialect = new Map<DialectName, Entry>();
  return async (target: { db: Db; dialect: DialectName }, ...args: A): Promise<R[]> => {
    let entry = byDialect.get(target.dialect);
    if (!entry) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const compiled = build(target.db, ...slots).compile();
      const from = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(from.filter((i) => i >= 0)).size !== arity) throw new Error('every argument of a prepared query must be used as a value');
      entry = { compiled, from };
      byDialect.set(target.dialect, entry);
    }
    const { compiled, from } = entry;
    const parameters = from.map((i, k) => (i < 0 ? compiled.parameters[k] : args[i]));
    const query: CompiledQuery = { query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters };
    const direct = directExecutors.get(target.db);
    const { rows } = direct ? await direct<R>(query) : await target.db.executeQuery<R>(query);
    return rows;
  };
}
