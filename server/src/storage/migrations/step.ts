import type { Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */
export type Db = Kysely<any>;

/** What a step needs to know of the database it runs on. */
export interface StepDialect {
  pg: boolean;
  /** Adds the row id: an identity column on PostgreSQL, the rowid alias on SQLite. */
  id(table: any): any;
}

export function stepDialect(dialect: DialectName): StepDialect {
  const pg = dialect === 'postgres';
  return {
    pg,
    id: (t) => (pg ? t.addColumn('id', 'bigint', (c: any) => c.primaryKey().generatedByDefaultAsIdentity()) : t.addColumn('id', 'integer', (c: any) => c.primaryKey())),
  };
}
