/*
 * Gathers the schema steps under their names and offers them to Kysely's migrator for one chosen
 * database. Each step is a function of the dialect, so the same list serves SQLite and PostgreSQL,
 * and the differences are settled when the provider is asked for its migrations. Kysely runs steps
 * in alphabetical order of their names and records the names it has run. The zero-padded numbers
 * therefore set the order, and a renamed key would no longer match a database that has already run
 * it.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { stepDialect, type DialectName, type StepDialect } from './step.ts';
import s0001 from './0001_initial.ts';
import s0002 from './0002_list_and_expiry_indexes.ts';
import s0003 from './0003_hits.ts';
import s0004 from './0004_printer_jobs.ts';
import s0005 from './0005_bound_tokens_and_digests.ts';
import s0006 from './0006_queries_and_vehicles.ts';
import s0007 from './0007_sms_and_profile.ts';
import s0008 from './0008_video_reports.ts';
import s0009 from './0009_real_name.ts';
import s0010 from './0010_realname_review.ts';
import s0011 from './0011_console.ts';
import s0012 from './0012_ebike_violations.ts';
import s0013 from './0013_app_config_and_ebikes.ts';
import s0014 from './0014_violation_counts.ts';
import s0015 from './0015_personal_data.ts';
import s0016 from './0016_unit_code_lists.ts';
import s0017 from './0017_draft_photos_by_age.ts';
import s0018 from './0018_video_report_violation_index.ts';

export type { DialectName } from './step.ts';

/**
 * The schema, step by step, one file a step, named by its number. Append new steps; never edit one that
 * has shipped.
 */
export const STEPS: Record<string, (d: StepDialect) => Migration> = {
  '0001_initial': s0001,
  '0002_list_and_expiry_indexes': s0002,
  '0003_hits': s0003,
  '0004_printer_jobs': s0004,
  '0005_bound_tokens_and_digests': s0005,
  '0006_queries_and_vehicles': s0006,
  '0007_sms_and_profile': s0007,
  '0008_video_reports': s0008,
  '0009_real_name': s0009,
  '0010_realname_review': s0010,
  '0011_console': s0011,
  '0012_ebike_violations': s0012,
  '0013_app_config_and_ebikes': s0013,
  '0014_violation_counts': s0014,
  '0015_personal_data': s0015,
  '0016_unit_code_lists': s0016,
  '0017_draft_photos_by_age': s0017,
  '0018_video_report_violation_index': s0018,
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  const d = stepDialect(dialect);
  // Calling a step here only builds its migration object; the database is untouched until the
  // migrator calls up. Steps declared without a parameter simply ignore the dialect passed to
  // them.
  return { getMigrations: () => Promise.resolve(Object.fromEntries(Object.entries(STEPS).map(([name, step]) => [name, step(d)]))) };
}
