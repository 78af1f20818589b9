import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { decodeCheck, PhotoRefused } from './photoDecode.ts';
import { MiB } from '@quelvo/protocol';
import type { FileStore } from './ports/files/store.ts';
import { contentTypeOf } from './ports/files/route.ts';

/** Largest accepted photo, decoded. */
export const PHOTO_LIMIT = 8 * MiB;

export type Base64Result = { ok: true; bytes: Buffer } | { ok: false; why: 'format' | 'size' };

/**
 * Base64 text as the app sends it, without a data-URL prefix (one is
 * tolerated). Blanks count as "+", which a form encoder that skips "+"
 * turns into spaces.
 */
export function decodeBase64(text: string, limit: number): Base64Result {
  let t = text.trim();
  if (t.startsWith('data:')) t = t.slice(t.indexOf(',') + 1);
  t = t.replace(/[\r\n\t]/g, '').replace(/ /g, '+');
  if (t === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(t) || t.length % 4 === 1) return { ok: false, why: 'format' };
  const padding = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  if (Math.floor((t.length * 3) / 4) - padding > limit) return { ok: false, why: 'size' };
  return { ok: true, bytes: Buffer.from(t, 'base64') };
}

/** A field's base64 as `decodeBase64` reads it, taken from the dispatcher's decode when it made one. */
export function decodeField(decoded: ReadonlyMap<string, Base64Result> | undefined, name: string, text: string, limit: number): Base64Result {
  const r = decoded?.get(name);
  if (!r) return decodeBase64(text, limit);
  return r.ok && r.bytes.length > limit ? { ok: false, why: 'size' } : r;
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** Largest accepted photo, in pixels: a 50-megapixel camera. */
export const PHOTO_PIXELS = 50_000_000;

export interface JpegFrame {
  width: number;
  height: number;
}

// Markers without a length: TEM, RST0-7; SOI and EOI are handled where they may stand.
const STANDALONE = new Set([0x01, 0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7]);
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks a JPEG's markers from SOI to EOI: every segment's length must land
 * on the next marker, a frame header must come before the first scan, each
 * scan's coded data must run to a marker, and nothing may follow EOI. The
 * frame's size, or undefined when the bytes do not form a JPEG.
 */
export function jpegFrame(b: Buffer): JpegFrame | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  let frame: JpegFrame | undefined;
  let scans = 0;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return undefined;
    let m = b[i + 1];
    // Fill bytes before a marker.
    while (m === 0xff && i + 2 < b.length) m = b[++i + 1];
    i += 2;
    if (m === 0xd9) return frame && scans > 0 && i === b.length ? frame : undefined;
    if (m === 0xd8 || m === 0x00 || m === 0xff) return undefined;
    if (STANDALONE.has(m)) continue;
    if (i + 2 > b.length) return undefined;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return undefined;
    if (SOF.has(m)) {
      if (frame || len < 8) return undefined;
      frame = { height: b.readUInt16BE(i + 3), width: b.readUInt16BE(i + 5) };
      if (frame.width === 0 || frame.height === 0) return undefined;
    }
    i += len;
    if (m === 0xda) {
      if (!frame) return undefined;
      scans++;
      // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte) or a restart marker, until the next marker.
      while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && (b[i + 1] < 0xd0 || b[i + 1] > 0xd7))) i++;
      if (i + 1 >= b.length) return undefined;
    }
  }
  return undefined;
}

export type PhotoCheck = { ok: true; sha256: string; width: number; height: number } | { ok: false };

/**
 * An evidence photo is stored as it came (it is the evidence), so it is
 * checked, not re-encoded: its markers must form a whole JPEG, the image
 * library must read the same size from its header, the size must be one a
 * camera makes, and its picture must decode (off the server's process).
 */
export async function checkPhoto(bytes: Buffer): Promise<PhotoCheck> {
  const frame = jpegFrame(bytes);
  if (!frame || frame.width * frame.height > PHOTO_PIXELS) return { ok: false };
  try {
    const meta = await sharp(bytes, { limitInputPixels: PHOTO_PIXELS }).metadata();
    if (meta.format !== 'jpeg' || meta.width !== frame.width || meta.height !== frame.height) return { ok: false };
  } catch {
    return { ok: false };
  }
  try {
    await decodeCheck(bytes, PHOTO_PIXELS);
  } catch (err) {
    if (err instanceof PhotoRefused) return { ok: false };
    throw err;
  }
  return { ok: true, sha256: createHash('sha256').update(bytes).digest('hex'), ...frame };
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/** Stores bytes under a name of the server's choosing; returns its key in the file store. */
export async function storeFile(files: FileStore, folder: string, ext: string, bytes: Buffer, now: Date): Promise<string> {
  const month = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}`;
  const key = `${folder}/${month}/${randomBytes(16).toString('hex')}.${ext}`;
  await files.put(key, bytes, contentTypeOf(key));
  return key;
}

export async function removeStored(files: FileStore, key: string): Promise<void> {
  if (key) await files.remove(key);
}
