/*
 * Answers a GET with a stored file's bytes, taking the store key from the URL and the content type
 * from the key's extension alone.
 */
import type { FastifyInstance } from 'fastify';
import type { FileStore } from './files.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
};

export function contentTypeOf(key: string): string {
  // "a/b.JPG" looks up "jpg"; without a dot, the whole key is looked up.
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Stored files at /files/<key>, read from the store whichever it is, under one set of rules. */
export async function filesRoutes(scope: FastifyInstance, files: FileStore): Promise<void> {
  scope.get('/files/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    const file = await files.get(key);
    // A malformed key also comes back as null.
    if (!file) return reply.callNotFound();
    reply.type(contentTypeOf(key)).header('cache-control', 'private, max-age=3600');
    // No range is asked for, so size matches the body sent.
    if (file.size !== undefined) reply.header('content-length', file.size);
    return reply.send(file.body);
  });
}
