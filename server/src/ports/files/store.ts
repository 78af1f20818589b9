import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, NoSuchKey, S3Client, type S3ClientConfig } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CODES, Refusal } from '../../refusal.ts';

/** The bucket did not answer in time or failed: a refusal to try again, not a hang and not a server fault. */
export class FileStoreUnavailable extends Refusal {
  constructor(cause?: unknown) {
    super(CODES.unavailable, '文件存储暂不可用，请稍后再试');
    this.cause = cause;
  }
}

/** No room left where files or rows are written. */
export class StorageFull extends Refusal {
  constructor(cause?: unknown) {
    super(CODES.unavailable, '服务器存储空间不足，请联系管理员');
    this.cause = cause;
  }
}

const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** True for the error of a disk (or a database file on it) that has no room left. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && FULL.has(code);
}

/** A stored file on its way out: the whole file, or the asked byte range of it. */
export interface StoredFile {
  body: Readable;
  /** Length of the whole file, when known. */
  size?: number;
  /** The part in `body`, inclusive, when a range was asked and could be served. */
  range?: { start: number; end: number };
}

/** What is known of a stored file without reading it. */
export interface StoredInfo {
  key: string;
  size: number;
  modifiedMs: number;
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
  /** Size and time of last change, or null when there is no file under the key. */
  stat(key: string): Promise<StoredInfo | null>;
  /** Every file whose key starts with `prefix` (whole segments, ending in "/", or "" for all), sorted by key; files being written are not listed. */
  list(prefix: string): Promise<StoredInfo[]>;
  /** Set when every call is a request to another machine, so that callers may keep what they read for a while. */
  readonly remote?: boolean;
}

const MAX_SEGMENTS = 4;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/** A key made of plain name segments: no "..", no empty part, no separator of another system. */
export function validKey(key: string): boolean {
  const parts = key.split('/');
  return parts.length <= MAX_SEGMENTS && parts.every((p) => SEGMENT.test(p) && p !== '..' && !p.includes('..'));
}

function checkKey(key: string): void {
  if (!validKey(key)) throw new Error(`invalid file key: ${JSON.stringify(key)}`);
}

function checkPrefix(prefix: string): void {
  // The empty prefix lists the whole store (a backup).
  if (prefix === '') return;
  if (!prefix.endsWith('/') || !validKey(prefix.slice(0, -1))) throw new Error(`invalid file key prefix: ${JSON.stringify(prefix)}`);
}

const PART = /\.[0-9a-f]{12}\.part$/;

function missing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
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
        throw isStorageFull(err) ? new StorageFull(err) : err;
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
    async stat(key) {
      if (!validKey(key) || PART.test(key)) return null;
      try {
        const info = await stat(path(key));
        return info.isFile() ? { key, size: info.size, modifiedMs: info.mtimeMs } : null;
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async list(prefix) {
      checkPrefix(prefix);
      const out: StoredInfo[] = [];
      const walk = async (keyPrefix: string) => {
        let names: string[];
        try {
          names = await readdir(join(root, ...keyPrefix.split('/').filter(Boolean)));
        } catch (err) {
          if (missing(err)) return;
          throw err;
        }
        for (const name of names) {
          const key = keyPrefix + name;
          // Names no key can have (copied in by hand) are left out rather than served under another name.
          if (!validKey(key) || PART.test(name)) continue;
          const info = await stat(join(root, ...key.split('/'))).catch((err: unknown) => (missing(err) ? null : Promise.reject(err)));
          if (info?.isFile()) out.push({ key, size: info.size, modifiedMs: info.mtimeMs });
          else if (info?.isDirectory() && key.split('/').length < MAX_SEGMENTS) await walk(`${key}/`);
        }
      };
      await walk(prefix);
      return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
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
  /** How long a connection to the store may take to open. */
  connectTimeoutMs?: number;
  /** How long a connection may go without a byte moving, while a body is sent or read. */
  idleTimeoutMs?: number;
  /** How long a request may take until its answer begins: the body sent (a part of an upload at most) and the store's reply. */
  requestTimeoutMs?: number;
  /** Tries of one request, the first included. */
  maxAttempts?: number;
}

export const S3_TIMEOUTS = { connectTimeoutMs: 3000, idleTimeoutMs: 5000, requestTimeoutMs: 30_000, maxAttempts: 2 } as const;

const notFound = (err: unknown) =>
  err instanceof NoSuchKey || ['NoSuchKey', 'NotFound'].includes((err as { name?: string }).name ?? '') || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404;

/** A failure of the store itself becomes the refusal; what the caller decides on (not found, a bad range) passes. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (err instanceof Refusal || notFound(err) || (err as { name?: string }).name === 'InvalidRange') throw err;
    throw new FileStoreUnavailable(err);
  }
}

/** An S3-compatible bucket; bodies are streamed in both directions. */
export function s3FileStore(s: S3Settings): FileStore & { client: S3Client } {
  const config: S3ClientConfig = {
    region: s.region || 'us-east-1',
    forcePathStyle: s.forcePathStyle ?? !!s.endpoint,
    // Without these a store that stops answering holds every request that touches it for good.
    requestHandler: {
      connectionTimeout: s.connectTimeoutMs ?? S3_TIMEOUTS.connectTimeoutMs,
      socketTimeout: s.idleTimeoutMs ?? S3_TIMEOUTS.idleTimeoutMs,
      requestTimeout: s.requestTimeoutMs ?? S3_TIMEOUTS.requestTimeoutMs,
      throwOnRequestTimeout: true,
    },
    maxAttempts: s.maxAttempts ?? S3_TIMEOUTS.maxAttempts,
  };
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
      const Key = objectKey(key);
      await guarded(() => new Upload({ client, params: { Bucket: s.bucket, Key, Body: body, ContentType: contentType } }).done());
    },
    async get(key, range) {
      if (!validKey(key)) return null;
      try {
        const Range = range ? `bytes=${range.start}-${range.end ?? ''}` : undefined;
        const r = await guarded(() => client.send(new GetObjectCommand({ Bucket: s.bucket, Key: objectKey(key), Range })));
        if (!r.Body) return null;
        const part = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? '');
        if (part) return { body: r.Body as Readable, size: Number(part[3]), range: { start: Number(part[1]), end: Number(part[2]) } };
        return { body: r.Body as Readable, size: r.ContentLength };
      } catch (err) {
        // A range past the end: the whole object instead, as the local store does.
        if ((err as { name?: string }).name === 'InvalidRange' && range) return this.get(key);
        if (notFound(err)) return null;
        throw err;
      }
    },
    async remove(key) {
      if (!validKey(key)) return;
      const Key = objectKey(key);
      await guarded(() => client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key })));
    },
    async stat(key) {
      if (!validKey(key)) return null;
      try {
        const r = await guarded(() => client.send(new HeadObjectCommand({ Bucket: s.bucket, Key: objectKey(key) })));
        return { key, size: r.ContentLength ?? 0, modifiedMs: r.LastModified?.getTime() ?? 0 };
      } catch (err) {
        if (notFound(err)) return null;
        throw err;
      }
    },
    async list(keyPrefix) {
      checkPrefix(keyPrefix);
      const out: StoredInfo[] = [];
      let ContinuationToken: string | undefined;
      do {
        const r = await guarded(() => client.send(new ListObjectsV2Command({ Bucket: s.bucket, Prefix: prefix + keyPrefix, ContinuationToken })));
        for (const o of r.Contents ?? []) {
          const key = o.Key?.slice(prefix.length);
          if (key && validKey(key)) out.push({ key, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 });
        }
        ContinuationToken = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    remote: true,
  };
}
