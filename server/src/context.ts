import type Database from 'better-sqlite3';
import type { PlateReader } from './ports/plateReader.ts';

/** What every action may use; one per server instance. */
export interface AppContext {
  db: Database.Database;
  /** Root of stored files, served at /files/; stored paths are relative to it. */
  filesDir: string;
  plateReader: PlateReader;
  tokenTtlMs: number;
  /** Milliseconds since 1970; replaced in tests to move time. */
  now(): number;
}
