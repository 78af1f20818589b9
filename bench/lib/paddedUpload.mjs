// A legal MP4 padded to 100 MB by a `free` box, uploaded as a report video beside a bare multipart route
// that only streams the file part to disk: the upload rates, the growth of the server's resident memory,
// and the status check's latency meanwhile.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { treeRssMb } from './memory.mjs';
import { startBareProcess } from './processes.mjs';

export const PADDED_BYTES = 100 * 1000 * 1000;

/** The fixture's boxes with a `free` box after `ftyp` that brings the file to `total` bytes. */
export function paddedMp4(root, total = PADDED_BYTES) {
  const mp4 = readFileSync(join(root, 'server', 'test', 'fixtures', 'video', 'pattern-3s.mp4'));
  const ftyp = mp4.readUInt32BE(0);
  const free = Buffer.alloc(16);
  free.writeUInt32BE(1, 0);
  free.write('free', 4, 'latin1');
  const box = total - mp4.length;
  free.writeBigUInt64BE(BigInt(box), 8);
  return Buffer.concat([mp4.subarray(0, ftyp), free, Buffer.alloc(box - 16), mp4.subarray(ftyp)]);
}

/** A bare Fastify route in a process of its own that streams one multipart file to a temporary file and answers. */
export async function startBareUpload(root) {
  const code = `
    import Fastify from 'fastify';
    import multipart from '@fastify/multipart';
    import { createWriteStream, rmSync } from 'node:fs';
    import { tmpdir } from 'node:os';
    import { join } from 'node:path';
    import { pipeline } from 'node:stream/promises';
    const app = Fastify();
    await app.register(multipart);
    let n = 0;
    app.post('/bare-upload', async (request) => {
      const part = await request.file({ limits: { fileSize: 100 * 1024 * 1024, files: 1 } });
      const path = join(tmpdir(), 'quelvo-bare-upload-' + process.pid + '-' + n++);
      try {
        await pipeline(part.file, createWriteStream(path));
      } finally {
        rmSync(path, { force: true });
      }
      return { result: '0000', message: '上传成功' };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('bare on ' + app.server.address().port);`;
  const { child, port } = await startBareProcess(root, code, 'bare upload server');
  return { url: `http://127.0.0.1:${port}/bare-upload`, stop: () => child.kill('SIGTERM') };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * `rounds` uploads to each, interleaved (bare first), each while status checks run one after another.
 * `upload(url, body)` sends one and resolves to the answer; `status()` resolves to one check's latency.
 */
export async function paddedUploadSeries({ bytes, bareUrl, serverUrl, serverPid, upload, status, rounds = 3, settleMs = 3000 }) {
  const idle = [];
  for (let i = 0; i < 20; i++) idle.push(await status());
  const timed = async (url, sampleRss) => {
    const before = treeRssMb(serverPid);
    let peak = before;
    const sampler = sampleRss ? setInterval(() => (peak = Math.max(peak, treeRssMb(serverPid))), 20) : undefined;
    const t = performance.now();
    let done = false;
    const answer = upload(url, bytes).finally(() => (done = true));
    const during = [];
    while (!done) during.push(await status());
    const reply = await answer;
    const ms = performance.now() - t;
    clearInterval(sampler);
    return { reply, ms, mbps: bytes.length / 1e6 / (ms / 1000), during, growth: Math.max(peak, treeRssMb(serverPid)) - before, before };
  };
  const bare = [];
  const server = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await timed(bareUrl, false));
    server.push(await timed(serverUrl, true));
  }
  const start = server[0].before;
  await new Promise((r) => setTimeout(r, settleMs));
  return {
    bareMbps: median(bare.map((u) => u.mbps)),
    serverMbps: median(server.map((u) => u.mbps)),
    ratio: median(server.map((u) => u.mbps)) / median(bare.map((u) => u.mbps)),
    growthMb: Math.max(...server.map((u) => u.growth)),
    growthsMb: server.map((u) => u.growth),
    heldMb: treeRssMb(serverPid) - start,
    statusIdleMs: median(idle),
    statusDuringMs: median(server.flatMap((u) => u.during)),
    statusDuringBareMs: median(bare.flatMap((u) => u.during)),
    replies: server.map((u) => u.reply),
  };
}
