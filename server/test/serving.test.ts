/*
 * Checks how the server delivers files and protects itself under load: security headers,
 * compressed copies, caching, the demo mode decision and the password hashing pool. fixtureDist
 * writes a small built app into a temporary folder, which the serving tests and the final load
 * test both hand to startServer. Most requests go through inject; the load test opens a real port,
 * because it compares the order in which concurrent replies arrive.
 */
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCsp, cspOfPage, FILES_CSP } from '../src/csp.ts';
import { createHashPool, hashPool, HASH_BUSY } from '../src/auth/hashPool.ts';
import { Refusal } from '../src/dispatch/protocol.ts';
import { demoDecision, isLoopback } from '../src/server.ts';
import { form, PASSWORD, startServer, type TestServer } from './helpers.ts';

/**
 * Checks once per turn of the event loop. setImmediate lets pending input and output run between
 * checks, which a chain of resolved promises would hold up. It has no time limit of its own.
 */
async function waitUntil(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

const POLICY = appCsp(['https://srv.example'], { meta: true });
/**
 * Repetition makes the text long and easy to compress, and the Chinese characters show up a
 * decoding fault when the text is compared.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(200);

/** A built app in miniature: a page with its policy, one hashed asset with its precompressed copies, one plain file. */
function fixtureDist(root: string): string {
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The policy is written into the page as a meta tag; the header tests expect the same text back,
  // followed by frame-ancestors.
  const page = `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${POLICY}" /><script type="module" src="./assets/boot-AbCd12_-.js"></script></head><body></body></html>`;
  writeFileSync(join(dist, 'index.html'), page);
  // The page has only a gzip copy, while the script has both brotli and gzip, so the encoding
  // tests can tell the two apart.
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(dist, 'assets/boot-AbCd12_-.js'), SCRIPT);
  writeFileSync(join(dist, 'assets/boot-AbCd12_-.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets/boot-AbCd12_-.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  return dist;
}

describe('serving the app and stored files', () => {
  let t: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quelvo-serve-'));
    t = await startServer({ appDist: fixtureDist(root) });
    mkdirSync(join(t.dataDir, 'files/photos'), { recursive: true });
    // A "photo" that is a page: the fault a sandbox and nosniff keep from running.
    writeFileSync(join(t.dataDir, 'files/photos/p.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]));
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.server.inject({ method: 'GET', url, headers });

  it.each([
    ['the page', 'app', 'GET', '/', 200],
    ['a hashed asset', 'app', 'GET', '/assets/boot-AbCd12_-.js', 200],
    ['a protocol reply', 'app', 'POST', '/update.ashx?action=checkServerStaus', 200],
    ['a refusal of an unknown address', 'app', 'GET', '/nowhere', 404],
    ['a server page', 'page', 'GET', '/static/agreement.html', 200],
    ['a stored file', 'files', 'GET', '/files/photos/p.jpg', 200],
    ['a stored file by an encoded address', 'files', 'GET', '/%66iles/photos/p.jpg', 200],
    ['a missing stored file', 'files', 'GET', '/files/photos/none.jpg', 404],
  ] as const)('%s carries nosniff, a referrer policy and the %s policy', async (_name, policy, method, url, status) => {
    // The POST row sends a form content type with an empty body; the GET rows send neither.
    const r = await t.server.inject({ method, url, headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}, payload: method === 'POST' ? '' : undefined });
    expect(r.statusCode).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    // Server pages may be framed by their own origin and the two app origins, everything else
    // under the app policy by nobody. Stored files get a separate policy, compared whole.
    const framers = policy === 'page' ? "'self' https://localhost capacitor://localhost" : "'none'";
    expect(r.headers['content-security-policy']).toBe(policy === 'files' ? FILES_CSP : `${POLICY}; frame-ancestors ${framers}`);
  });

  it('repeats the page policy in the header and adds what a meta tag cannot carry', () => {
    // Browsers ignore frame-ancestors in a meta tag, so it has to be absent there and is appended
    // only when cspOfPage builds the header.
    expect(POLICY).not.toContain('frame-ancestors');
    expect(POLICY).toMatch(/connect-src 'self' https:\/\/srv\.example/);
    expect(cspOfPage(`<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`)).toBe(`${POLICY}; frame-ancestors 'none'`);
    for (const d of ["script-src 'self'", "object-src 'none'", "frame-ancestors 'none'"]) expect(appCsp()).toContain(d);
  });

  // With "br, gzip" the brotli copy is chosen, with "gzip, deflate" the gzip one. The empty case
  // sends no accept-encoding header and must get the plain bytes without a content-encoding.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends an asset asked with "%s" as %s', async (accept, encoding, decode) => {
    const r = await get('/assets/boot-AbCd12_-.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toContain('javascript');
    // Vary is expected on the uncompressed reply too; without it, a shared cache could hand a
    // compressed copy to a client that did not ask for one.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // A year in seconds. This suits a name that carries a hash, since changed content gets a new
    // name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(r.rawPayload).toString()).toBe(SCRIPT);
  });

  it('has the page checked on every load, compressed or not, and lets other files be kept a while', async () => {
    for (const url of ['/', '/index.html']) {
      const r = await get(url, { 'accept-encoding': 'gzip' });
      expect(r.headers['content-encoding']).toBe('gzip');
      // The page keeps its name when its content changes, so no-cache makes the browser ask again
      // before reuse. The icon below may be kept for 86400 seconds, one day.
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['content-type']).toContain('text/html');
    }
    expect((await get('/favicon.ico')).headers['cache-control']).toBe('public, max-age=86400');
  });
});

describe('demo mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['example.org', false],
  ])('%s is loopback: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
  });

  // Unset, demo mode follows the host: on for loopback, off elsewhere with a note. An empty
  // setting counts as unset. An explicit off gives no note, while on with an open host turns it on
  // and says so.
  it.each([
    ['127.0.0.1', undefined, true, false],
    ['127.0.0.1', 'off', false, false],
    ['0.0.0.0', undefined, false, true],
    ['0.0.0.0', '', false, true],
    ['0.0.0.0', 'on', true, true],
    ['192.168.1.20', 'off', false, false],
  ])('listening on %s with QUELVO_DEMO=%s: demo %s, said at start %s', (host, setting, demo, said) => {
    const d = demoDecision(host, setting);
    expect(d.demo).toBe(demo);
    expect(d.note !== undefined).toBe(said);
  });
});

describe('password hashing pool', () => {
  it('gives the same keys as scrypt on the request thread', async () => {
    const pool = createHashPool({ threads: 2 });
    try {
      const salt = Buffer.from('0123456789abcdef');
      const opts = { N: 1024, r: 8, p: 1 };
      // Promise.all keeps the order of its input whichever thread finishes first, so the keys can
      // be compared by position.
      const keys = await Promise.all(['a', 'b', '密码'].map((pw) => pool.scrypt(pw, salt, 32, opts)));
      expect(keys.map((k) => k.toString('hex'))).toEqual(['a', 'b', '密码'].map((pw) => scryptSync(pw, salt, 32, opts).toString('hex')));
    } finally {
      await pool.close();
    }
  });

  it('refuses as busy once its queue is full, and serves the jobs it took', async () => {
    // One thread and one waiting place: x runs, y waits and z finds no room. The three are
    // requested without an await in between, so no earlier job can have finished first.
    const pool = createHashPool({ threads: 1, queue: 1 });
    try {
      const opts = { N: 16384, r: 8, p: 1 };
      const salt = Buffer.alloc(16);
      const taken = [pool.scrypt('x', salt, 32, opts), pool.scrypt('y', salt, 32, opts)];
      let busy: unknown;
      try {
        await pool.scrypt('z', salt, 32, opts);
      } catch (err) {
        busy = err;
      }
      expect(busy).toBeInstanceOf(Refusal);
      expect((busy as Refusal).message).toBe(HASH_BUSY);
      expect((await Promise.all(taken)).map((k) => k.length)).toEqual([32, 32]);
      // The load returns to zero once the accepted jobs are done, so the refused one was not left
      // in the count.
      expect(pool.load()).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('answers an app file ahead of the hashing queue while 16 sign-ins run', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quelvo-storm-'));
    // Without the per-address limits, which would refuse this storm before it hashes.
    const t = await startServer({ appDist: fixtureDist(root), clientLimits: false });
    try {
      await t.server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.server.server.address() as { port: number };
      const fetchAsset = () =>
        new Promise<void>((resolve, reject) => {
          httpGet({ host: '127.0.0.1', port, path: '/assets/boot-AbCd12_-.js' }, (res) => {
            // The body has to be drained, or the end event would never come and the promise would
            // stay open.
            res.resume();
            res.on('end', () => resolve());
          })
            .on('error', reject)
            .end();
        });
      // Work done only on a first request is over before the order of replies is measured.
      await fetchAsset();
      let n = 0;
      // Numbers of their own, so that no failure limit cuts the hashing short.
      const body = () => form({ username: `1390000${String(n++).padStart(4, '0')}`, password: PASSWORD });
      const signIn = () => fetch(`http://127.0.0.1:${port}/my1.ashx?action=Login`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body() }).then((r) => r.text());
      // Order, not time (the figures are the server benchmark's): sharing threads with scrypt, the file
      // would wait behind most of the sixteen hashes; on its own threads it is answered among the first.
      const answers: string[] = [];
      // Each reply is noted as it arrives, so the position in answers is the order of completion.
      const storm = Array.from({ length: 16 }, () => signIn().then(() => answers.push('sign-in')));
      // Until the hashing pool has a queue.
      await waitUntil(() => hashPool().load() >= 6);
      // No await separates this line from the next, so both figures describe the same moment.
      const before = answers.length;
      const queued = hashPool().load();
      await fetchAsset().then(() => answers.push('file'));
      await Promise.all(storm);
      // Answered while most of what was queued when it was asked still hashes.
      expect(answers.indexOf('file') - before).toBeLessThan(queued / 2);
    } finally {
      await t.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
