// The virtual printer as the app's serial link: it keeps what is written and
// hands each flushed job to its owner (the demo preview, a test).

export interface VirtualPrinterOptions {
  /** Called at each flush with the bytes written since the last job; empty jobs are skipped. */
  onJob?: (job: Uint8Array) => void;
  /** Accept this many writes, then fail every further one, as a link that drops. */
  failAfterWrites?: number;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class VirtualPrinter {
  /** Every write as it came, copied. */
  readonly writes: Uint8Array[] = [];
  readonly jobs: Uint8Array[] = [];
  closed = false;
  private jobStart = 0;

  constructor(private readonly options: VirtualPrinterOptions = {}) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('printer link closed');
    if (this.options.failAfterWrites !== undefined && this.writes.length >= this.options.failAfterWrites) {
      throw new Error('printer link dropped');
    }
    this.writes.push(bytes.slice());
  }

  async flush(): Promise<void> {
    if (this.closed) throw new Error('printer link closed');
    const job = concat(this.writes.slice(this.jobStart));
    this.jobStart = this.writes.length;
    if (job.length === 0) return;
    this.jobs.push(job);
    this.options.onJob?.(job);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Everything written so far, flushed or not. */
  bytes(): Uint8Array {
    return concat(this.writes);
  }
}
