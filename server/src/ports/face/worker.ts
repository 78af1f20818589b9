import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import type * as FaceApi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import type { Comparison, Photo } from './port';

export type Job =
  | { id: number; kind: 'compare'; certificate: Uint8Array; selfie: Uint8Array; threshold: number }
  | { id: number; kind: 'warm' }
  /** Starts loading the models; answered by nothing. */
  | { kind: 'load' };

/** How long the models took to load and to warm up, in ms. */
export interface Readiness {
  loadMs: number;
  warmMs: number;
}

export type Reply =
  | { id: number; comparison: Comparison }
  | { id: number; ready: Readiness }
  | { id: number; error: string; photo: boolean };

/** A photo that cannot be compared at all, told apart from failures of the comparer. */
class Unreadable extends Error {}

// Checked before decoding: a small JPEG can claim a huge raster.
export const MAX_PIXELS = 40_000_000;
// Detection sees every image at 512 px, so the work copy needs no more than this;
// descriptors are taken from the full-size photo.
const WORK_SIDE = 1280;
// Small faces (a card's portrait in a photo of the whole card) vanish at 512 px;
// when the whole photo shows no face, these windows are searched one by one.
const WINDOW_SIDE = 400;
const WINDOW_OVERLAP = 0.25;
const MIN_CONFIDENCE = 0.5;
// The first look is at the photo shrunk to half the detector's input, inside a border.
const SHRINK = 2;
// The detector's input; giving it images of this size saves it the resizing.
const DETECT_SIDE = 512;
// The cut-out a face is described from: the face is a third of it, a little more
// than the 150 px chip the recognition net takes.
const DESCRIBE_SIDE = 480;

interface Models {
  faceapi: typeof FaceApi;
  options: FaceApi.SsdMobilenetv1Options;
  ready: Readiness;
}

interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

const require = createRequire(import.meta.url);
let models: Promise<Models> | null = null;
let warmed: Promise<Readiness> | null = null;

function modelDir(): string {
  const dir = (require.resolve.paths('@vladmandic/face-api') ?? [])
    .map((base) => join(base, '@vladmandic/face-api/model'))
    .find((d) => existsSync(join(d, 'face_recognition_model.bin')));
  if (!dir) throw new Error('人脸模型文件缺失');
  return dir;
}

async function load(): Promise<Models> {
  const start = performance.now();
  // The package's default entry wants a native TensorFlow build; this one runs on
  // WebAssembly, whose .wasm files are found beside the backend, with no download.
  const tf = require('@tensorflow/tfjs') as typeof FaceApi.tf & { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };
  require('@tensorflow/tfjs-backend-wasm');
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi;
  await tf.setBackend('wasm');
  await tf.ready();
  const dir = modelDir();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(dir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(dir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(dir);
  const options = new faceapi.SsdMobilenetv1Options({ minConfidence: MIN_CONFIDENCE, maxResults: 10 });
  return { faceapi, options, ready: { loadMs: performance.now() - start, warmMs: 0 } };
}

function loadModels(): Promise<Models> {
  models ??= load().catch((err: unknown) => {
    models = null;
    throw err;
  });
  return models;
}

/**
 * The first pass through each net compiles and sizes its kernels; doing it on a blank image keeps that
 * cost out of the first real comparison. Only when asked ahead of one: a comparison that is waiting
 * would pay for it twice.
 */
function warmModels(): Promise<Readiness> {
  warmed ??= loadModels()
    .then(async (m) => {
      const start = performance.now();
      const blank = { data: Buffer.alloc(DESCRIBE_SIDE * DESCRIBE_SIDE * 3, 128), width: DESCRIBE_SIDE, height: DESCRIBE_SIDE };
      await detect(m, blank);
      await describe(m, blank, { x: 128, y: 128, width: 256, height: 256, score: 1 });
      m.ready.warmMs = performance.now() - start;
      return m.ready;
    })
    .catch((err: unknown) => {
      warmed = null;
      throw err;
    });
  return warmed;
}

function tensor(m: Models, img: Rgb) {
  return m.faceapi.tf.tensor3d(new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.length), [img.height, img.width, 3], 'int32');
}

async function detect(m: Models, img: Rgb): Promise<Box[]> {
  const t = tensor(m, img);
  try {
    const found = await m.faceapi.detectAllFaces(t, m.options);
    return found.map((d) => ({ x: d.box.x, y: d.box.y, width: d.box.width, height: d.box.height, score: d.score }));
  } finally {
    t.dispose();
  }
}

/**
 * The descriptor of the face in `box`: landmarks are found inside the box, the
 * face is turned upright by them and the recognition net describes that chip.
 */
async function describe(m: Models, img: Rgb, box: Box): Promise<Float32Array> {
  const { faceapi } = m;
  const t = tensor(m, img);
  const owned: { dispose(): void }[] = [t];
  try {
    const rect = new faceapi.Rect(box.x, box.y, box.width, box.height);
    const [face] = await faceapi.extractFaceTensors(t, [rect]);
    owned.push(face);
    const landmarks = (await faceapi.nets.faceLandmark68Net.detectLandmarks(face)) as FaceApi.FaceLandmarks68;
    const [chip] = await faceapi.extractFaceTensors(t, [landmarks.shiftBy<FaceApi.FaceLandmarks68>(rect.x, rect.y).align()]);
    owned.push(chip);
    return (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(chip)) as Float32Array;
  } finally {
    for (const o of owned) o.dispose();
  }
}

async function rgb(image: sharp.Sharp): Promise<Rgb> {
  const { data, info } = await image.removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
}

function windows(length: number): number[] {
  if (length <= WINDOW_SIDE) return [0];
  const step = Math.floor(WINDOW_SIDE * (1 - WINDOW_OVERLAP));
  const starts: number[] = [];
  for (let s = 0; s + WINDOW_SIDE < length; s += step) starts.push(s);
  starts.push(length - WINDOW_SIDE);
  return starts;
}

function raw(img: Rgb): sharp.Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

/**
 * Detects on `img` scaled into the middle of a detector-sized black square,
 * filling 1/`times` of it; boxes come back in `img`'s coordinates.
 */
async function detectAt(m: Models, img: Rgb, times: number): Promise<Box[]> {
  const k = DETECT_SIDE / times / Math.max(img.width, img.height);
  const width = Math.max(1, Math.round(img.width * k));
  const height = Math.max(1, Math.round(img.height * k));
  const dx = Math.floor((DETECT_SIDE - width) / 2);
  const dy = Math.floor((DETECT_SIDE - height) / 2);
  const square = raw(img)
    .resize(width, height, { fit: 'fill' })
    .extend({ left: dx, right: DETECT_SIDE - width - dx, top: dy, bottom: DETECT_SIDE - height - dy, background: '#000' });
  const found = await detect(m, await rgb(square));
  return (
    found
      .map((b) => ({ ...b, x: (b.x - dx) / k, y: (b.y - dy) / k, width: b.width / k, height: b.height / k }))
      // Something seen in the border is not on the photo.
      .filter((b) => b.x + b.width / 2 > 0 && b.x + b.width / 2 < img.width && b.y + b.height / 2 > 0 && b.y + b.height / 2 < img.height)
  );
}

/**
 * Faces on the work copy, in its coordinates. The detector sees every image at
 * 512 px and is surest of faces a tenth or so of that: a selfie's or a well-framed
 * card's face is that size once the photo has a wide border, a card far away has
 * it as it stands, and a card's tiny portrait only in a window of the photo. A
 * selfie's face is never that small, so its windows are not searched.
 */
async function findFaces(m: Models, work: Rgb, searchWindows: boolean): Promise<Box[]> {
  const smaller = await detectAt(m, work, SHRINK);
  if (smaller.length > 0) return smaller;
  const whole = await detectAt(m, work, 1);
  if (whole.length > 0 || !searchWindows || Math.max(work.width, work.height) <= WINDOW_SIDE) return whole;
  const boxes: Box[] = [];
  for (const top of windows(work.height)) {
    for (const left of windows(work.width)) {
      const width = Math.min(WINDOW_SIDE, work.width - left);
      const height = Math.min(WINDOW_SIDE, work.height - top);
      const crop = await rgb(raw(work).extract({ left, top, width, height }));
      for (const b of await detect(m, crop)) {
        const box = { ...b, x: b.x + left, y: b.y + top };
        // Overlapping windows see one face twice.
        const same = boxes.findIndex((o) => overlap(o, box) > 0.5);
        if (same < 0) boxes.push(box);
        else if (box.score > boxes[same].score) boxes[same] = box;
      }
    }
  }
  return boxes;
}

type Seen = { face: Float32Array } | { kind: 'noFace' | 'manyFaces' };

const LABEL: Record<Photo, string> = { certificate: '证件照片', selfie: '自拍照' };

/** Checks the header only, so that a bad photo is refused before the models load. */
async function opened(bytes: Uint8Array, which: Photo): Promise<sharp.Sharp> {
  let meta: sharp.Metadata;
  try {
    // The header alone: the pixel limit would otherwise hide why the photo is refused.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new Unreadable(`${LABEL[which]}无法读取`);
  }
  if (meta.format !== 'jpeg') throw new Unreadable(`${LABEL[which]}不是 JPEG 格式`);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new Unreadable(`${LABEL[which]}尺寸过大`);
  return sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
}

interface Picture {
  full: Rgb;
  /** The copy faces are looked for in, `scale` times the full size. */
  work: Rgb;
  scale: number;
}

async function decode(input: sharp.Sharp, which: Photo): Promise<Picture> {
  let full: Rgb;
  try {
    full = await rgb(input.rotate());
  } catch {
    throw new Unreadable(`${LABEL[which]}无法读取`);
  }
  const scale = Math.min(1, WORK_SIDE / Math.max(full.width, full.height));
  const work = scale === 1 ? full : await rgb(raw(full).resize(Math.round(full.width * scale), Math.round(full.height * scale), { fit: 'fill' }));
  return { full, work, scale };
}

async function faceOf(m: Models, { full, work, scale }: Picture, which: Photo): Promise<Seen> {
  const faces = await findFaces(m, work, which === 'certificate');
  if (faces.length === 0) return { kind: 'noFace' };
  if (faces.length > 1) return { kind: 'manyFaces' };

  // Cut the face out of the full-size photo, a third of the cut, and scale it
  // so that a small face is not described from a handful of pixels.
  const f = faces[0];
  const half = (1.5 * Math.max(f.width, f.height)) / scale;
  const cx = (f.x + f.width / 2) / scale;
  const cy = (f.y + f.height / 2) / scale;
  const left = Math.round(cx - half);
  const top = Math.round(cy - half);
  const side = Math.round(2 * half);
  const inside = {
    left: Math.max(0, left),
    top: Math.max(0, top),
    width: Math.min(full.width, left + side) - Math.max(0, left),
    height: Math.min(full.height, top + side) - Math.max(0, top),
  };
  // Scaled before the border is added, so a large face never costs a large buffer.
  const k = DESCRIBE_SIDE / side;
  const padLeft = Math.min(DESCRIBE_SIDE - 1, Math.round((inside.left - left) * k));
  const padTop = Math.min(DESCRIBE_SIDE - 1, Math.round((inside.top - top) * k));
  const width = Math.max(1, Math.min(DESCRIBE_SIDE - padLeft, Math.round(inside.width * k)));
  const height = Math.max(1, Math.min(DESCRIBE_SIDE - padTop, Math.round(inside.height * k)));
  const crop = await rgb(
    raw(full)
      .extract(inside)
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .extend({ left: padLeft, top: padTop, right: DESCRIBE_SIDE - padLeft - width, bottom: DESCRIBE_SIDE - padTop - height, background: '#000' }),
  );
  const box = { x: (f.x / scale - left) * k, y: (f.y / scale - top) * k, width: (f.width / scale) * k, height: (f.height / scale) * k, score: f.score };
  return { face: await describe(m, crop, box) };
}

async function compare(job: Extract<Job, { kind: 'compare' }>): Promise<Comparison> {
  const sides: [Photo, sharp.Sharp][] = [
    ['certificate', await opened(job.certificate, 'certificate')],
    ['selfie', await opened(job.selfie, 'selfie')],
  ];
  // Decoding runs on the image library's threads: both photos are decoded while the models load and
  // the certificate is searched. What is not looked at (the selfie after a faceless card) is dropped.
  const pictures = sides.map(([which, input]) => decode(input, which));
  for (const p of pictures) p.catch(() => undefined);
  const m = await loadModels();
  const faces: Float32Array[] = [];
  for (const [i, [which]] of sides.entries()) {
    const seen = await faceOf(m, await pictures[i], which);
    if ('kind' in seen) return { kind: seen.kind, which };
    faces.push(seen.face);
  }
  const distance = m.faceapi.euclideanDistance(faces[0], faces[1]);
  return { kind: distance <= job.threshold ? 'match' : 'noMatch', distance };
}

async function run(job: Exclude<Job, { kind: 'load' }>): Promise<Reply> {
  if (job.kind === 'warm') return { id: job.id, ready: await warmModels() };
  return { id: job.id, comparison: await compare(job) };
}

parentPort?.on('message', (job: Job) => {
  // A failed load is tried again by the comparison that follows, which reports it.
  if (job.kind === 'load') return void loadModels().catch(() => undefined);
  run(job).then(
    (reply) => parentPort?.postMessage(reply),
    (err: unknown) =>
      parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err), photo: err instanceof Unreadable } satisfies Reply),
  );
});
