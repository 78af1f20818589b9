/** What the server needs of a plate reader; the real one lives in ../plate, tests pass a fake. */
export interface PlateReading {
  hpzl: string;
  fzjg: string;
  hphm: string;
}

export interface PlateReader {
  read(image: Buffer): Promise<PlateReading | null>;
  close(): Promise<void>;
}
