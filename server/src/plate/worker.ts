import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { findPlate, readingOrder, type Plate, type TextBox } from './postprocess';

export interface Job {
  id: number;
  image: Uint8Array;
}

export type Reply = { id: number; plate: Plate | null } | { id: number; error: string };

interface Recogniser {
  detect(image: string): Promise<TextBox[]>;
}

const FIRST_PASS = 960;
// The second pass is for plates too small to read at 960 px; on a 4000 x 3000
// photo a true full-size pass takes about 6 s and nearly 3 GB, so it stops here.
const SECOND_PASS = 2560;
const MAX_PIXELS = 50_000_000;
// Two threads read nearly as fast as one per core, for a third of the CPU.
const THREADS = 2;

let recogniser: Promise<Recogniser> | null = null;

function loadRecogniser(): Promise<Recogniser> {
  recogniser ??= import('@gutenye/ocr-node')
    .then((m) => m.default.create({ onnxOptions: { intraOpNumThreads: THREADS } }))
    .catch((err: unknown) => {
      recogniser = null;
      throw err;
    });
  return recogniser;
}

async function recognise(image: sharp.Sharp): Promise<string[]> {
  const ocr = await loadRecogniser();
  // The recogniser opens its input with sharp, which takes an encoded buffer
  // as readily as a path; uncompressed PNG is the cheapest hand-over.
  const png = await image.png({ compressionLevel: 0 }).toBuffer();
  return readingOrder(await ocr.detect(png as unknown as string));
}

async function readPlate(bytes: Uint8Array): Promise<Plate | null> {
  const input = sharp(bytes, { limitInputPixels: MAX_PIXELS });
  let meta: sharp.Metadata;
  try {
    meta = await input.metadata();
  } catch {
    throw new Error('照片无法读取');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Error('照片不是 JPEG 或 PNG 格式');
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new Error('照片尺寸过大');

  const upright = input.rotate();
  const within = (side: number) => upright.clone().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const plate = findPlate(await recognise(within(FIRST_PASS)));
  if (plate || Math.max(meta.width ?? 0, meta.height ?? 0) <= FIRST_PASS) return plate;
  return findPlate(await recognise(within(SECOND_PASS)));
}

parentPort?.on('message', (job: Job) => {
  readPlate(job.image).then(
    (plate) => parentPort?.postMessage({ id: job.id, plate } satisfies Reply),
    (err: unknown) => parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies Reply),
  );
});
