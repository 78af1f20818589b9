import { randomBytes } from 'node:crypto';
import { MiB } from './protocol.ts';
import type { FileStore } from './storage/files.ts';
import { contentTypeOf } from './storage/filesRoute.ts';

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
