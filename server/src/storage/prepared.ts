import { AliasNode, ColumnNode, ReferenceNode, SelectQueryNode, type Compilable, type CompiledQuery, type IdentifierNode } from 'kysely';
import { directExecutors, nameStatement, type Db, type DialectName } from './index.ts';

/** Stands for the i-th argument while the query is built once. */
class Slot {
  constructor(readonly index: number) {}
}

interface Entry {
  compiled: CompiledQuery;
  /** For each compiled parameter: the argument it takes, or -1 for a constant of the query itself. */
  from: number[];
}

type Target = { db: Db; dialect: DialectName };

function compiler<A extends unknown[], R>(arity: number, build: (db: Db, ...args: A) => Compilable<R>) {
  const byDialect = new Map<DialectName, Entry>();
  return (target: Target, args: A): CompiledQuery => {
    let entry = byDialect.get(target.dialect);
    if (!entry) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
      const compiled = build(target.db, ...slots).compile();
      const from = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(from.filter((i) => i >= 0)).size !== arity) throw new Error('every argument of a prepared query must be used as a value');
      entry = { compiled, from };
      byDialect.set(target.dialect, entry);
      if (target.dialect === 'postgres') nameStatement(compiled.sql);
    }
    const { compiled, from } = entry;
    const parameters = new Array<unknown>(from.length);
    for (let k = 0; k < from.length; k++) parameters[k] = from[k] < 0 ? compiled.parameters[k] : args[from[k]];
    return { query: compiled.query, queryId: compiled.queryId, sql: compiled.sql, parameters };
  };
}

/**
 * A query of the hot paths, built and compiled once per dialect with
 * placeholders in place of its values; a call only binds the values. The
 * SQL text never contains a value, so input cannot reach it.
 */
export function prepared<A extends unknown[], R>(arity: number, build: (db: Db, ...args: A) => Compilable<R>) {
  const compile = compiler(arity, build);
  return async (target: Target, ...args: A): Promise<R[]> => {
    const query = compile(target, args);
    const direct = directExecutors.get(target.db);
    const { rows } = direct ? await direct.run<R>(query) : await target.db.executeQuery<R>(query);
    return rows;
  };
}

/** The names a compiled read gives its columns, in the order of its select list. */
function columnNames(query: CompiledQuery): string[] {
  const node = query.query;
  if (!SelectQueryNode.is(node)) throw new Error('a first-row query must be a select');
  return (node.selections ?? []).map(({ selection: s }) => {
    if (AliasNode.is(s)) return (s.alias as IdentifierNode).name;
    if (ReferenceNode.is(s) && ColumnNode.is(s.column)) return s.column.column.name;
    throw new Error('every column of a first-row query needs a name');
  });
}

/**
 * The first row, for the hottest reads: SQLite hands back its values in the order of the select list,
 * building neither a list of rows nor an object per row, and they are named here by that list.
 */
export function preparedFirst<A extends unknown[], R>(arity: number, build: (db: Db, ...args: A) => Compilable<R>) {
  const compile = compiler(arity, build);
  let names: string[] | undefined;
  return async (target: Target, ...args: A): Promise<R | undefined> => {
    const query = compile(target, args);
    const direct = directExecutors.get(target.db);
    if (!direct) return (await target.db.executeQuery<R>(query)).rows[0];
    const values = await direct.firstValues(query);
    if (!values) return undefined;
    names ??= columnNames(query);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
    return row as R;
  };
}
