import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../../refusal.ts';
import type { ByteRange, FileStore } from './store.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  webm: 'video/webm',
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
};

export function contentTypeOf(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** One range "bytes=a-b" or "bytes=a-" (video players and resumed downloads ask so); anything else is the whole file. */
export function rangeOf(header: string | undefined): ByteRange | undefined {
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] === '' ? undefined : Number(m[2]);
  return end !== undefined && end < start ? undefined : { start, end };
}

/** Folders of the store whose files only some may read; the check answers whether this request may. */
export type Guards = Record<string, (request: FastifyRequest, key: string) => Promise<boolean>>;

/** Stored files at /files/<key>, read from the store whichever it is, under one set of rules. */
export async function filesRoutes(scope: FastifyInstance, files: FileStore, guards: Guards = {}): Promise<void> {
  scope.get('/files/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const folder = key.slice(0, Math.max(0, key.indexOf('/')));
    // Not found rather than forbidden: whoever may not read a file learns nothing of it.
    if (Object.hasOwn(guards, folder) && !(await guards[folder](request, key))) return reply.callNotFound();
    let file;
    try {
      file = await files.get(key, rangeOf(request.headers.range));
    } catch (err) {
      // The store is away or frozen: say so, for a player or a download to try again.
      if (err instanceof Refusal) return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send(err.message);
      throw err;
    }
    if (!file) return reply.callNotFound();
    reply.type(contentTypeOf(key)).header('cache-control', 'private, max-age=3600').header('accept-ranges', 'bytes');
    if (file.range && file.size !== undefined) {
      const { start, end } = file.range;
      reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`).header('content-length', end - start + 1);
    } else if (file.size !== undefined) reply.header('content-length', file.size);
    return reply.send(file.body);
  });
}
