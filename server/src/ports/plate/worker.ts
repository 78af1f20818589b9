import sharp from 'sharp';
import { MAX_PIXELS, TOO_LARGE } from './limits';
import { findPlate, readingOrder, type Plate, type TextBox } from './postprocess';

export interface Job {
  id: number;
  image: Uint8Array;
  /** The text lines of the photo instead of a plate. */
  text?: boolean;
}

export type Reply = { id: number; plate: Plate | null } | { id: number; lines: string[] } | { id: number; error: string };

interface Recogniser {
  detect(image: string): Promise<TextBox[]>;
}

const FIRST_PASS = 960;
// The second pass is for plates too small to read at 960 px. The recogniser's
// memory grows with the pixels it is given: at 2560 px a 12 MP photo took the
// reader to 1.9 GB, at 1600 px it stays near 1 GB, still reading a plate that
// spans 1/6 of the photo's width (1920 px reads 1/7 but comes near 1.3 GB).
const SECOND_PASS = 1600;
// Two threads read nearly as fast as one per core, for a third of the CPU.
const THREADS = 2;

let recogniser: Promise<Recogniser> | null = null;

function loadRecogniser(): Promise<Recogniser> {
  recogniser ??= import('@gutenye/ocr-node')
    .then((m) => m.default.create({ onnxOptions: { intraOpNumThreads: THREADS, enableCpuMemArena: false } }))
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

async function opened(bytes: Uint8Array): Promise<{ input: sharp.Sharp; meta: sharp.Metadata }> {
  const input = sharp(bytes, { limitInputPixels: MAX_PIXELS });
  let meta: sharp.Metadata;
  try {
    meta = await input.metadata();
  } catch {
    throw new Error('照片无法读取');
  }
  if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Error('照片不是 JPEG 或 PNG 格式');
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new Error(TOO_LARGE);
  return { input, meta };
}

async function readPlate(bytes: Uint8Array): Promise<Plate | null> {
  const { input, meta } = await opened(bytes);
  const upright = input.rotate();
  const within = (side: number) => upright.clone().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const plate = findPlate(await recognise(within(FIRST_PASS)));
  if (plate || Math.max(meta.width ?? 0, meta.height ?? 0) <= FIRST_PASS) return plate;
  return findPlate(await recognise(within(SECOND_PASS)));
}

// A document photographed whole: its smallest print still reads at this size.
const DOCUMENT_SIDE = 1280;

async function readLines(bytes: Uint8Array): Promise<string[]> {
  const { input } = await opened(bytes);
  return recognise(input.rotate().resize({ width: DOCUMENT_SIDE, height: DOCUMENT_SIDE, fit: 'inside', withoutEnlargement: true }));
}

const send = (reply: Reply) => process.send?.(reply);

process.on('message', (job: Job) => {
  (job.text ? readLines(job.image).then((lines) => ({ lines })) : readPlate(job.image).then((plate) => ({ plate }))).then(
    (answer) => send({ id: job.id, ...answer }),
    (err: unknown) => send({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
// A server that has gone (even by SIGKILL) closes the channel; the reader goes with it.
process.on('disconnect', () => process.exit(0));
