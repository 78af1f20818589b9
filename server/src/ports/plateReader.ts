/** What the server needs of a plate reader; the real one lives in ../plate, tests pass a fake. */
export interface PlateReading {
  hpzl: string;
  fzjg: string;
  hphm: string;
}

export interface ReadOptions {
  /** Whose reading it is: one account may not take the whole queue. */
  owner?: string;
  /** Aborted when the caller has gone; a reading still waiting is then dropped. */
  signal?: AbortSignal;
}

export interface PlateReader {
  read(image: Buffer, opts?: ReadOptions): Promise<PlateReading | null>;
  /** Every text line of the photo in reading order; readers that cannot leave it out. */
  readText?(image: Buffer, opts?: ReadOptions): Promise<string[]>;
  close(): Promise<void>;
}
