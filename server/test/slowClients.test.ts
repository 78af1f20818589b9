/*
 * Drives a listening server over raw TCP sockets to pin down its connection limits: the minimum
 * body rate, the header deadline and the cap per client address. One server, started with the
 * tight LIMITS, serves the whole suite. Each test writes hand-made HTTP/1.1 text through `open`
 * and awaits `closed`, which yields the reply only when the connection ends. That is why requests
 * expecting a normal answer send `Connection: close`: keep-alive would delay the result.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { form, REPORTER, startServer, type TestServer } from './helpers.ts';

const MP4 = readFileSync(join(import.meta.dirname, 'fixtures', 'video', 'pattern-3s.mp4'));
const LON = '112.94503617887';
const LAT = '28.23476394612';
const BOUNDARY = '----quelvoslow';

// Small settings, so that each rule is met in a fraction of a second: a body must bring 4 kB in every
// 200 ms window (20 kB/s) while it arrives.
const LIMITS = { headersMs: 400, idleMs: 5000, keepAliveMs: 5000, requestMs: 60_000, minBodyBytesPerSecond: 20_000, rateWindowMs: 200, connectionsPerClient: 3 };

let t: TestServer;
let port: number;
beforeAll(async () => {
  t = await startServer({ connections: LIMITS });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await t.server.listen({ host: '127.0.0.1', port: 0 });
  port = (t.server.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** A raw connection from `from` (any 127.x address reaches the server as another client); settles with all it was sent once it closes. */
function open(from = '127.0.0.1'): { socket: Socket; closed: Promise<string> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  let got = '';
  socket.on('data', (d: Buffer) => (got += d.toString('utf8')));
  // A connection reset emits 'error' before 'close'. Without a listener Node would throw it as an
  // uncaught exception.
  socket.on('error', () => {});
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(got))) };
}

/** An MP4 box that players skip, to make the upload longer. */
function freeBox(size: number): Buffer {
  // A box starts with its whole size, these eight header bytes included, then its type, so `size`
  // must be at least 8. The payload stays zero.
  const b = Buffer.alloc(size);
  b.writeUInt32BE(size, 0);
  b.write('free', 4, 'latin1');
  return b;
}

/**
 * Gives undefined for an empty reply, so the assertion fails plainly instead of throwing.
 */
const status = (reply: string) => /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];

describe('slow and greedy clients', () => {
  it.each([
    ['a sign-in form trickled a byte at a time', 'trickle'],
    ['a body shorter than its Content-Length', 'short'],
  ])('%s is cut off with 408', async (_name, how) => {
    const body = form({ username: '13800000002', password: 'demo1234' });
    const { socket, closed } = open();
    socket.write(`POST /my1.ashx?action=Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    // Ten bytes, then silence: the server still expects the rest of the Content-Length.
    if (how === 'short') socket.write(body.slice(0, 10));
    else
      void (async () => {
        // One byte per 50 ms is about 4 bytes per window against the 4000 needed, yet never idle
        // for long. The loop is not awaited, so the test can watch for the close meanwhile.
        for (const c of body) {
          if (socket.destroyed) return;
          socket.write(c);
          await sleep(50);
        }
      })();
    const reply = await closed;
    expect(status(reply)).toBe('408');
    expect(reply).not.toContain('"token"');
  });

  it('headers that never end are cut off', async () => {
    const { socket, closed } = open();
    socket.write('POST /update.ashx?action=checkServerStaus HTTP/1.1\r\nHost: x\r\n');
    const reply = await closed;
    // Closing without a word and answering 408 first both count as cut off.
    expect(reply === '' || status(reply) === '408').toBe(true);
  });

  it('a slow but steady upload passes', async () => {
    const token = await t.signIn(REPORTER);
    const at = t.clock.now - 60_000;
    const body = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${at}_${LON}_${LAT}.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      MP4,
      freeBox(60_000 - MP4.length),
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ]);
    const { socket, closed } = open();
    socket.write(
      `POST /service.ashx?action=FileUp&lon=${LON}&lat=${LAT}&yhzh=${REPORTER}&token=${token} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 6 kB every 40 ms, about 150 kB/s, over about ten windows.
    for (let at = 0; at < body.length; at += 6000) {
      // 6000 bytes per 40 ms come to about 30 kB in a 200 ms window, well over the 4 kB floor.
      socket.write(body.subarray(at, at + 6000));
      await sleep(40);
    }
    const reply = await closed;
    expect(status(reply)).toBe('200');
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ result: '0000', message: '上传成功' });
  });

  it('holds at most its cap of open connections per client address; other clients still get in', async () => {
    const held = [open(), open(), open()];
    // The three connections must be established before the fourth tries, or it might take one of
    // the three places.
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    const fourth = open();
    expect(status(await fourth.closed)).toBe('503');
    // From the address that is already full, this may get a 503 or a dropped connection. The
    // latter becomes undefined, which the check below reads as 503.
    const other = await fetch(`http://127.0.0.1:${port}/update.ashx?action=checkServerStaus`, { method: 'POST' }).catch(() => undefined);
    // fetch cannot choose its source address; a raw request from another one can.
    const elsewhere = open('127.0.0.2');
    elsewhere.socket.write('POST /update.ashx?action=checkServerStaus HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    expect(status(await elsewhere.closed)).toBe('200');
    expect(other?.status ?? 503).toBe(503);
    for (const h of held) h.socket.destroy();
  });
});
