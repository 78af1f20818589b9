/*
 * Runs the server as a process of its own and stops it with SIGTERM, once under load and once with
 * a request that cannot finish. In the first test 24 clients write in loops, and the one that
 * brings in the 400th answer sends the signal while the others go on. Each write carries a marker,
 * which lets the test compare what the clients were told with the rows left in the database and
 * with the log lines. The database is read only after the process has exited.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, form, TEST_PG_URL, testDatabase } from './helpers.ts';
import { startProcess, type Running } from './serverProcess.ts';

/**
 * The marker is the text stored with the write, so an outcome can be matched to its row. An
 * answered write may lack a result, which is the case when the reply was not JSON.
 */
type Outcome = { kind: 'answered'; status: number; result?: string; marker: string } | { kind: 'closed'; marker: string } | { kind: 'cut'; marker: string; error: string };

/**
 * The fixed uuid 'load' is what storedMarkers selects by, so the two have to stay the same.
 */
const logFields = (marker: string) =>
  form({ yhzh: '', sjhm: '', type: '1', version: '1.0.4', versionCode: '4', runtimeVersion: '', osVersion: '', os: 'android', model: '', vendor: '', uuid: 'load', screen: '', networkinfo: '', code: '', message: marker });

/**
 * One write on a kept-alive connection. A reply that starts and does not finish is a cut; no reply at all
 * (the connection refused, or closed before a byte of the reply) is a clean close.
 */
function write(base: string, agent: http.Agent, marker: string, client: string): Promise<Outcome> {
  const body = logFields(marker);
  // This promise never rejects; a failure is an outcome like the others. Several events can follow
  // one broken reply, but only the first resolve counts.
  return new Promise((resolve) => {
    const req = http.request(`${base}/my.ashx?action=InsertLog`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'x-forwarded-for': client },
    });
    // Set as soon as the reply's headers are in. The request's error handler uses it to tell a
    // reply that broke off from a connection that gave none.
    let replied = false;
    req.on('response', (res) => {
      replied = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('aborted', () => resolve({ kind: 'cut', marker, error: 'aborted' }));
      res.on('error', (err) => resolve({ kind: 'cut', marker, error: err.message }));
      res.on('end', () => {
        // An end alone does not prove a whole reply; complete is true only when the full message
        // was received and parsed.
        if (!res.complete) return resolve({ kind: 'cut', marker, error: 'incomplete' });
        let result: string | undefined;
        try {
          result = (JSON.parse(text) as { result?: string }).result;
        } catch {
          // A reply that is not JSON still counts as answered, but without '0000' it is not taken
          // as an acknowledged write.
          result = undefined;
        }
        resolve({ kind: 'answered', status: res.statusCode ?? 0, result, marker });
      });
    });
    req.on('error', (err) => resolve(replied ? { kind: 'cut', marker, error: err.message } : { kind: 'closed', marker }));
    req.end(body);
  });
}

/**
 * Reads the table directly, without the server, so it shows what was really stored. The connection
 * is closed even when the query fails.
 */
async function storedMarkers(dataDir: string, databaseUrl: string | undefined): Promise<Set<string>> {
  if (databaseUrl) {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      const { rows } = await c.query<{ message: string }>("SELECT message FROM logs WHERE uuid = 'load'");
      return new Set(rows.map((r) => r.message));
    } finally {
      await c.end();
    }
  }
  const db = new Database(join(dataDir, 'quelvo.db'), { readonly: true });
  try {
    return new Set((db.prepare("SELECT message FROM logs WHERE uuid = 'load'").all() as { message: string }[]).map((r) => r.message));
  } finally {
    db.close();
  }
}

const dirs: string[] = [];
const databases: string[] = [];
// Runs after both tests, whose server processes have normally exited by then.
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  for (const u of databases) await dropTestDatabase(u);
});

describe('a stop under a write load', () => {
  it(
    'answers what it took, keeps every acknowledged write, never cuts a reply, and exits 0',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-stop-'));
      dirs.push(dataDir);
      const databaseUrl = TEST_PG_URL ? await testDatabase(dataDir) : undefined;
      if (databaseUrl) databases.push(databaseUrl);
      const p: Running = await startProcess({
        QUELVO_DATA_DIR: dataDir,
        QUELVO_TRUST_PROXY: '127.0.0.1',
        QUELVO_LOG_LEVEL: 'info',
        ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}),
      });
      // Listening starts before any signal, so the exit cannot be missed. The code is null when a
      // signal itself ended the process, so the check for 0 also proves that the server handled
      // SIGTERM.
      const exited = new Promise<number | null>((resolve) => p.child.once('exit', (code) => resolve(code)));

      const CLIENTS = 24;
      const outcomes: Outcome[] = [];
      let answeredBeforeSignal = 0;
      let signalled = false;
      // Each client keeps one connection alive and writes on it until the server is gone; every request
      // comes from an address of its own, so the per-address limits stay out of the way.
      const clients = Array.from({ length: CLIENTS }, async (_, c) => {
        // With one socket at most, a client's writes follow each other on the same connection.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        try {
          for (let n = 0; ; n++) {
            const o = await write(p.base, agent, `w-${c}-${n}`, `10.${c}.${n >> 8 & 255}.${n & 255}`);
            outcomes.push(o);
            // All clients share this counter. No await stands between the test and the flag, so
            // just one of them sends the signal.
            if (!signalled && o.kind === 'answered' && ++answeredBeforeSignal >= 400) {
              signalled = true;
              p.child.kill('SIGTERM');
            }
            if (o.kind !== 'answered') {
              // Before the signal nothing may fail, so this ends the test instead of counting as
              // part of the stop.
              if (!signalled) throw new Error(`write failed before the stop: ${JSON.stringify(o)}`);
              // One more try shows that the server no longer takes connections.
              const after = await write(p.base, agent, `w-${c}-${n}-after`, '10.255.0.1');
              outcomes.push(after);
              // Only a refused or closed connection ends the loop. After an answer or a cut the
              // client goes on with the next n, and the outcome is kept for the checks below.
              if (after.kind === 'closed') break;
            }
          }
        } finally {
          agent.destroy();
        }
      });
      await Promise.all(clients);
      expect(await exited).toBe(0);

      const cuts = outcomes.filter((o) => o.kind === 'cut');
      expect(cuts).toEqual([]);
      const acknowledged = outcomes.filter((o) => o.kind === 'answered' && o.result === '0000').map((o) => o.marker);
      expect(acknowledged.length).toBeGreaterThanOrEqual(400);
      // Answers after the signal are either done or a clear refusal; none is a server fault.
      expect(outcomes.filter((o) => o.kind === 'answered' && o.status >= 500)).toEqual([]);
      const stored = await storedMarkers(dataDir, databaseUrl);
      // The check goes one way only: a stored row whose client got no reply is allowed, an
      // acknowledged write without a row is not.
      expect(acknowledged.filter((m) => !stored.has(m))).toEqual([]);
      expect(p.errors()).not.toMatch(/Error|error/);
      // The log is written in blocks; the last of them still reaches the output before the exit.
      const answered = outcomes.filter((o) => o.kind === 'answered').length;
      // One line is expected for each answered write, refusals included, which is why this test
      // runs at log level info.
      const lines = p.output().split('\n').filter((l) => l.includes('"action":"my/InsertLog"'));
      expect(lines.length).toBe(answered);
      expect(p.output()).toContain('SIGTERM: stopping');
    },
    120_000,
  );

  it(
    'closes a request still arriving at the deadline, and still exits 0',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-stop-'));
      dirs.push(dataDir);
      const databaseUrl = TEST_PG_URL ? await testDatabase(dataDir) : undefined;
      if (databaseUrl) databases.push(databaseUrl);
      // The deadline is given in seconds, so the stuck request below is held for about one second
      // instead of the default 20.
      const p = await startProcess({ QUELVO_DATA_DIR: dataDir, QUELVO_STOP_DEADLINE: '1', QUELVO_LOG_LEVEL: 'warn', ...(databaseUrl ? { QUELVO_DATABASE_URL: databaseUrl } : {}) });
      const exited = new Promise<number | null>((resolve) => p.child.once('exit', (code) => resolve(code)));
      const { port } = new URL(p.base);
      const socket = connect(Number(port), '127.0.0.1');
      // Collects whatever the server sends until the connection closes. The empty error handler is
      // needed because a socket error without a listener would be thrown; close still follows and
      // settles the promise.
      const closed = new Promise<string>((resolve) => {
        let got = '';
        socket.on('data', (d) => (got += d.toString()));
        socket.on('close', () => resolve(got));
        socket.on('error', () => undefined);
      });
      // Headers and the first bytes of a body that never ends: a request in flight that cannot finish.
      await new Promise<void>((resolve) => socket.write('POST /my.ashx?action=InsertLog HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nyhzh=', () => resolve()));
      // Waiting for this reply on another connection gives the server time to take up the
      // unfinished request. With the signal sent at once, the stop might find nothing open.
      await fetch(p.base + '/healthz');
      p.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Only 5 of the 1000 announced body bytes were sent, so the connection has to close without
      // a byte of reply.
      expect(await closed).toBe('');
      // The count of 1 is the unfinished request; the health check was already answered.
      expect(p.output()).toMatch(/"open":1,.*stop deadline reached/);
    },
    60_000,
  );
});
