/*
 * Exercises VirtualPrinter as a serial link: writes gather until a flush turns them into one job,
 * and a closed or dropped link rejects.
 */
import { describe, expect, it } from 'vitest';
import { VirtualPrinter } from '../src/sink';

describe('virtual printer link', () => {
  it('hands each flushed job over once, copying what was written', async () => {
    const jobs: number[][] = [];
    const p = new VirtualPrinter({ onJob: (j) => jobs.push([...j]) });
    const buf = Uint8Array.of(1, 2);
    await p.write(buf);
    // Changing the caller's buffer after the write must not reach the job, which still starts with
    // 1.
    buf[0] = 9;
    await p.write(Uint8Array.of(3));
    await p.flush();
    // Nothing was written since the last flush, so no job is handed over.
    await p.flush();
    await p.write(Uint8Array.of(4));
    await p.flush();
    expect(jobs).toEqual([[1, 2, 3], [4]]);
    expect([...p.bytes()]).toEqual([1, 2, 3, 4]);
  });

  it('fails writes once closed, or after a set number of writes as a dropped link', async () => {
    const closed = new VirtualPrinter();
    await closed.close();
    await expect(closed.write(Uint8Array.of(1))).rejects.toThrow();

    const dropping = new VirtualPrinter({ failAfterWrites: 2 });
    await dropping.write(Uint8Array.of(1));
    await dropping.write(Uint8Array.of(2));
    await expect(dropping.write(Uint8Array.of(3))).rejects.toThrow('dropped');
    // The refused write isn't recorded.
    expect(dropping.writes).toHaveLength(2);
  });
});
