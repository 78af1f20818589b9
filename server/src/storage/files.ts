import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** A stored file on its way out: the whole file, or the asked byte range of it. */
export interface StoredFile {
  body: Readable;
  /** Length of the whole file, when known. */
  size?: number;
  /** The part in `body`, inclusive, when a range was asked and could be served. */
  range?: { start: number; end: number };
}

/** Bytes from `start` to `end` inclusive; an absent end means to the end of the file. */
export interface ByteRange {
  start: number;
  end?: number;
}

/**
 * Where uploaded and generated files live. Keys are relative paths of the
 * server's own making ("photos/202605/<hex>.jpg"); every process of one
 * installation must see the same files, so no process keeps them to itself.
 */
export interface FileStore {
  put(key: string, body: Buffer | Readable, contentType: string): Promise<void>;
  /** The file, or null when there is none under the key. A range past the end is ignored (the whole file comes). */
  get(key: string, range?: ByteRange): Promise<StoredFile | null>;
  remove(key: string): Promise<void>;
  /**
   * Takes over a finished local file under the key by renaming it, where the store is a folder on the
   * same disk; false when it cannot (another disk, a bucket), and the caller streams it with `put`.
   */
  adopt?(key: string, path: string): Promise<boolean>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** A key made of plain name segments: no "..", no empty part, no separator of another system. */
export function validKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length <= 4 && parts.every((p) => SEGMENT.test(p) && p !== '..' && !p.includes('..'));
}

function checkKey(key: string): void {
  if (!validKey(key)) throw new Error(`invalid file key: ${JSON.stringify(key)}`);
}

/** Under a folder of this machine; a write lands under a temporary name and is renamed, so a reader never sees half a file. */
export function localFileStore(root: string): FileStore {
  const path = (key: string) => {
    checkKey(key);
    return join(root, ...key.split('/'));
  };
  return {
    async put(key, body) {
      const file = path(key);
      await mkdir(dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.part`;
      try {
        await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, createWriteStream(temp, { flags: 'wx' }));
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
    },
    async get(key, range) {
      if (!validKey(key)) return null;
      const file = path(key);
      try {
        const info = await stat(file);
        if (!info.isFile()) return null;
        if (range && range.start < info.size) {
          const end = Math.min(range.end ?? info.size - 1, info.size - 1);
          return { body: createReadStream(file, { start: range.start, end }), size: info.size, range: { start: range.start, end } };
        }
        return { body: createReadStream(file), size: info.size };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw err;
      }
    },
    async remove(key) {
      if (!validKey(key)) return;
      await rm(path(key), { force: true });
    },
    async adopt(key, from) {
      const file = path(key);
      await mkdir(dirname(file), { recursive: true });
      try {
        await rename(from, file);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EXDEV') return false;
        throw err;
      }
    },
  };
}

export interface S3Settings {
  bucket: string;
  /** Key prefix inside the bucket, without a leading or trailing "/". */
  prefix?: string;
  endpoint?: string;
  region?: string;
  forcePathStyle?: boolean;
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** An S3-compatible bucket; bodies are streamed in both directions. */
export function s3FileStore(s: S3Settings): FileStore & { client: S3Client } {
  const config: S3ClientConfig = { region: s.region || 'us-east-1', forcePathStyle: s.forcePathStyle ?? !!s.endpoint };
  if (s.endpoint) config.endpoint = s.endpoint;
  if (s.accessKeyId && s.secretAccessKey) config.credentials = { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey };
  const client = new S3Client(config);
  const prefix = s.prefix ? `${s.prefix.replace(/^\/+|\/+$/g, '')}/` : '';
  const objectKey = (key: string) => {
    checkKey(key);
    return prefix + key;
  };
  return {
    client,
    async put(key, body, contentType) {
      await new Upload({ client, params: { Bucket: s.bucket, Key: objectKey(key), Body: body, ContentType: contentType } }).done();
    },
    async get(key, range) {
      if (!validKey(key)) return null;
      try {
        const Range = range ? `bytes=${range.start}-${range.end ?? ''}` : undefined;
        const r = await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: objectKey(key), Range }));
        if (!r.Body) return null;
        const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? '');
        if (part) return { body: r.Body as Readable, size: Number(part[3]), range: { start: Number(part[1]), end: Number(part[2]) } };
        return { body: r.Body as Readable, size: r.ContentLength };
      } catch (err) {
        // A range past the end: the whole object instead, as the local store does.
        if ((err as { name?: string }).name === 'InvalidRange' && range) return this.get(key);
        if (err instanceof NoSuchKey || (err as { name?: string }).name === 'NoSuchKey' || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null;
        throw err;
      }
    },
    async remove(key) {
      if (!validKey(key)) return;
      await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: objectKey(key) }));
    },
  };
}
