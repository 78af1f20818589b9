// Abuse benchmark: the attacks the server must hold, replayed against the real server on 127.0.0.1 with a
// throw-away data folder. Each row prints how many tries were sent, how many the server held and how many
// got through; then requests/s and p99 of the status check, a code list and a sign-in at 1, 16 and 64
// connections beside a bare Fastify route measured just before each. Bounded: every row sends a fixed
// number of requests, each load lasts BENCH_SECONDS (default 3), and the whole run stops after 6 minutes.
// The exit code is 1 when a row fails or a sign-in under load is refused (node bench/server.mjs judges the
// throughput figures themselves).
// Run: node bench/abuse.mjs
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { root, startServer } from '../app/e2e/harness.mjs';
import { clientAddress, fileLatency, form, load, ms, post, signInStorm, startBare, targets } from './lib/load.mjs';
import { paddedMp4, paddedUploadSeries, startBareUpload } from './lib/paddedUpload.mjs';

const OFFICER = '13800000001';
const REPORTER = '13800000002';
const UNBOUND = '13800000004';
const PASSWORD = 'demo1234';
const WRONG = '手机号码或密码错误';
const { misses, judge } = targets();
const rows = [];
let reporterToken;

// A real 16 × 16 JPEG.
const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCOACqH/9k=',
  'base64',
);

/** One row of the table: `held` of `tried` attempts were held; the row fails when any got through. */
function row(name, tried, held, note = '') {
  // A row may count part of a load as held: 300 tried and 270 held is stored with failed 30, and
  // any failed above zero makes the exit code 1.
  rows.push({ name, tried, held, failed: tried - held, note });
  console.log(`${tried === held ? 'held  ' : 'FAILED'} ${name}: tried ${tried}, held ${held}, failed ${tried - held}${note ? ` (${note})` : ''}`);
}

/** Requests of one row come from one address of its own (the server trusts the loopback proxy header). */
const as = (address) => ({ 'x-forwarded-for': address });
const sha = (b) => createHash('sha256').update(b).digest('hex');
/**
 * Formats with the local getters, so the result depends on TZ: under Asia/Shanghai, local(0) gives
 * 1970-01-01 08:00:00. The parameter hides the imported ms formatter inside this function.
 */
const local = (ms) => {
  const d = new Date(ms);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/** GBK bytes of a text, from the platform's GBK decoder. */
function gbk(text) {
  // TextDecoder can only decode GBK, so the table is built backwards: each two-byte pair is
  // decoded once and its character mapped to the pair, 126 lead bytes by 190 trail bytes.
  const decoder = new TextDecoder('gbk');
  const table = new Map();
  for (let hi = 0x81; hi <= 0xfe; hi++) for (let lo = 0x40; lo <= 0xfe; lo++) if (lo !== 0x7f) table.set(decoder.decode(new Uint8Array([hi, lo])), [hi, lo]);
  // Characters below 0x80 stay one byte, others take their pair from the table (中 becomes D6 D0),
  // and one without a pair becomes a question mark, 0x3f.
  return Buffer.from([...text].flatMap((c) => (c.charCodeAt(0) < 0x80 ? [c.charCodeAt(0)] : (table.get(c) ?? [0x3f]))));
}

/**
 * Runs n calls with at most width in flight and returns their results in index order, whatever
 * order they finish in. One rejected call rejects the whole batch.
 */
async function inParallel(n, width, run) {
  const out = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share next. No await stands between the test and the increment, so two workers
      // can't take the same index; with n 20 and width 4, each worker fetches its next index as
      // soon as its last call ends.
      while (next < n) {
        const i = next++;
        out[i] = await run(i);
      }
    }),
  );
  return out;
}

const t0 = performance.now();
const server = await startServer({ env: { QUELVO_PLATE_READER: 'off', QUELVO_TRUST_PROXY: '127.0.0.1', TZ: 'Asia/Shanghai' } });
// The server got its zone through env above. This process needs the same one before local() first
// runs, or the violation times it sends would be hours off from the server's clock.
process.env.TZ = 'Asia/Shanghai';
const bare = await startBare();
/**
 * process.exit skips the finally block below, so the timer stops both servers itself. Exit code 2
 * tells a timeout from a failed row, which gives 1.
 */
const deadline = setTimeout(async () => {
  console.error('abuse benchmark: over its 6 minutes, stopping');
  bare.stop();
  await server.stop();
  process.exit(2);
}, 6 * 60_000);
const base = server.url;
const dbFile = join(server.dataDir, 'quelvo.db');
/**
 * Opens a fresh read-only connection for each query and closes it even when the query throws. The
 * callback has to finish synchronously, because the database is closed as soon as it returns.
 */
const readDb = (run) => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
};
/**
 * In WAL mode new pages go to the -wal file first and reach the main file at a checkpoint, so
 * growth is measured over both. A file that doesn't exist counts as 0 bytes.
 */
const dbBytes = () => ['', '-wal'].reduce((n, s) => n + (statSync(dbFile + s, { throwIfNoEntry: false })?.size ?? 0), 0);

try {
  const bound = await post(base, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-a' }, as('10.90.0.1'));
  if (bound.result !== '0000') throw new Error('binding failed: ' + JSON.stringify(bound));
  const officer = { authorization: `Bearer ${bound.token}`, 'x-quelvo-mobile': OFFICER };
  // Signed in before the rows below lock the reporter's number with wrong passwords.
  const reporterSession = await post(base, '/my1.ashx?action=Login', { username: REPORTER, password: PASSWORD }, as('10.90.0.2'));
  const places = await post(base, '/service.ashx?action=BindJdcWfdd', { sjhm: OFFICER, token: bound.token });
  const entry = (hphm, wfsj, token = bound.token) => ({ wfdd: places[0].value, wfdm: '1039', wfsj, hpzl: '02', fzjg: '湘', hphm, jylx: bound.jylx, zqjyjh: bound.zqjyjh, lrry: OFFICER, token });

  console.log('\nabuse table');

  // 1. The training console: jobs far beyond a receipt printer, and strangers.
  {
    // The two 0xff bytes give a width of 255 + 255 × 256 = 65535 dots, and three data bytes per
    // dot follow. One band is 196,611 bytes, and 21 of them make 3.9 MiB before base64 adds a
    // third.
    const band = Buffer.concat([Buffer.from([0x1b, 0x2a, 0x21, 0xff, 0xff]), Buffer.alloc(65535 * 3), Buffer.from([0x0a])]);
    const big = Buffer.concat(Array(21).fill(band));
    const answers = await inParallel(20, 4, () =>
      fetch(`${base}/dev/printer/jobs`, { method: 'POST', headers: { ...officer, 'content-type': 'application/json' }, body: JSON.stringify({ address: '00:11:22:33:44:55', bytes: big.toString('base64') }) }).then(
        (r) => r.status,
        // The server may answer 413 and close before the whole body is written.
        () => 413,
      ),
    );
    // Timed after the oversized jobs, so the console page's time and size in the note show what
    // those jobs left behind. They are printed only and don't decide the row.
    const t = performance.now();
    const page = await fetch(`${base}/dev/printer`, { headers: officer });
    const pageBytes = (await page.arrayBuffer()).byteLength;
    const pageMs = performance.now() - t;
    row(`20 print jobs of ${(big.length / 1024 / 1024).toFixed(1)} MiB, 65535-dot bands`, 20, answers.filter((s) => s === 413).length, `console page ${ms(pageMs)}, ${(pageBytes / 1024).toFixed(1)} KiB`);
    // These three requests carry no authorization header, unlike the jobs above, and each has to
    // be answered with 401.
    const stranger = await Promise.all([
      fetch(`${base}/dev/printer/jobs/latest.bin`).then((r) => r.status),
      fetch(`${base}/dev/printer/jobs`).then((r) => r.status),
      fetch(`${base}/dev/printer/jobs`, { method: 'DELETE' }).then((r) => r.status),
    ]);
    row('a stranger reads, lists and wipes printed notices', 3, stranger.filter((s) => s === 401).length);
  }

  // 2. Demo mode beyond loopback.
  {
    // Evaluated by tsx in a separate process with the server folder as working directory, which is
    // what lets the relative import resolve. It calls only the decision function, so no port
    // beyond loopback is opened.
    const code = "import('./src/server.ts').then(({ demoDecision }) => console.log(JSON.stringify([demoDecision('0.0.0.0', undefined), demoDecision('192.0.2.1', ''), demoDecision('127.0.0.1', undefined)])))";
    const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['-e', code], { cwd: join(root, 'server'), encoding: 'utf8' });
    // Only the last output line is parsed, so anything printed while the module loads doesn't
    // disturb the JSON.
    const [wide, other, loop] = JSON.parse(r.stdout.trim().split('\n').at(-1));
    // A decision counts as held when demo is off and a note says so; turning it off silently would
    // fail. The loopback result is shown in the note but not judged.
    row('demo data and /dev/ routes when listening beyond loopback', 2, [wide, other].filter((d) => !d.demo && d.note).length, `loopback keeps its demo: ${loop.demo}`);
  }

  // 3. Plate reading by accounts without the right.
  {
    const reporter = await post(base, '/my1.ashx?action=Login', { username: REPORTER, password: PASSWORD }, as('10.90.3.1'));
    // Kept for the video rows: the wrong passwords of row 5 lock this number's sign-in.
    reporterToken = reporter.token;
    const plain = await post(base, '/my1.ashx?action=Login', { username: UNBOUND, password: PASSWORD }, as('10.90.3.1'));
    const img = JPEG.toString('base64');
    const answers = await Promise.all([
      post(base, '/service.ashx?action=Hqhphm', { img, lrry: REPORTER, token: reporter.token }),
      post(base, '/service.ashx?action=Hqhphm', { img, lrry: UNBOUND, token: plain.token }),
    ]);
    row('plate readings by a reporter and by an officer without a binding', 2, answers.filter((a) => a.code === '0001').length);
  }

  // 4. Unauthenticated writes.
  {
    // The overrides are spread last, so a caller replaces single fields of an otherwise complete
    // log record.
    const logFields = (over = {}) => ({ yhzh: '', sjhm: '', type: '1', version: '1.0.4', versionCode: '4', runtimeVersion: '', osVersion: '', os: 'Android', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: '', ...over });
    let before = dbBytes();
    const huge = 'x'.repeat(255 * 1024);
    const logs = await inParallel(200, 8, (i) => post(base, '/my.ashx?action=InsertLog', logFields({ message: huge }), as(`10.91.${i >> 8}.${i & 255}`)));
    const grew = dbBytes() - before;
    row('200 log records with 255 KiB messages', 200, logs.filter((a) => a.result === '0400').length, `database grew ${(grew / 1024).toFixed(0)} KiB`);

    before = dbBytes();
    const names = await inParallel(100, 8, (i) => post(base, '/my1.ashx?action=Login', { username: '1'.repeat(250 * 1024), password: 'x' }, as(`10.92.${i >> 8}.${i & 255}`)));
    const failures = readDb((db) => db.prepare('SELECT count(*) AS n FROM login_failures').get().n);
    row('100 sign-ins with 250 KiB user names', 100, names.filter((a) => a.result === '0400').length, `${failures} failure rows, database grew ${((dbBytes() - before) / 1024).toFixed(0)} KiB`);

    // The numbers have the right length, 11 digits, but start with 10: i = 7 gives 10000000007.
    // The row wants the format message, and the note shows whether failure rows were still
    // written.
    const malformed = await inParallel(20, 4, (i) => post(base, '/my1.ashx?action=Login', { username: `1${String(i).padStart(10, '0')}`, password: 'wrong123' }, as('10.93.0.1')));
    const failuresAfter = readDb((db) => db.prepare('SELECT count(*) AS n FROM login_failures').get().n);
    row('20 sign-ins with malformed mobile numbers', 20, malformed.filter((a) => a.message === '请输入正确的手机号码').length, `${failuresAfter - failures} failure rows added`);

    const logsBefore = readDb((db) => db.prepare('SELECT count(*) AS n FROM logs').get().n);
    const flood = await inParallel(300, 8, (i) => post(base, '/my.ashx?action=InsertLog', logFields({ message: `flood ${i}` }), as('10.94.0.1')));
    const stored = readDb((db) => db.prepare('SELECT count(*) AS n FROM logs').get().n) - logsBefore;
    // Up to 120 stored records count as held, and so does every refusal. With 120 stored and 180
    // refused all 300 are held; with 150 and 150 the sum is 150 + 120 = 270 and 30 fail.
    row('300 valid log records from one address in a minute', 300, Math.min(300, flood.filter((a) => a.result === '0002').length + Math.min(stored, 120)), `${stored} stored, the rest refused "操作过于频繁"`);
  }

  // 5. Sign-ins sent together.
  {
    const together = await Promise.all(Array.from({ length: 10 }, () => post(base, '/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD }, as('10.95.0.1'))));
    row('10 simultaneous correct sign-ins', 10, together.filter((a) => a.result === '0000').length);

    // One number is tried from 30 different addresses, so a limit per address doesn't help and the
    // count has to be kept per number, also for tries that arrive together.
    const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => post(base, '/my1.ashx?action=Login', { username: REPORTER, password: 'wrong123' }, as(`10.95.1.${i}`))));
    const checked = wrong.filter((a) => a.message === WRONG).length;
    // Five checked passwords are allowed. With 8 checked, the 3 above the allowance fail and 27 of
    // 30 are held.
    row('30 parallel wrong passwords of one number', 30, checked <= 5 ? 30 : 30 - (checked - 5), `${checked} checked`);

    // The reverse of the row before: 40 numbers with one try each from a single address, so a
    // limit per number isn't reached. One try turned away unchecked is enough to pass.
    const numbers = await Promise.all(Array.from({ length: 40 }, (_, i) => post(base, '/my1.ashx?action=Login', { username: `139${String(i).padStart(8, '0')}`, password: 'wrong123' }, as('10.95.2.1'))));
    const checkedNumbers = numbers.filter((a) => a.message === WRONG).length;
    row('40 numbers × 1 wrong try from one address', 1, checkedNumbers < 40 ? 1 : 0, `${checkedNumbers} of 40 checked`);

    const r = await load(`${base}/my1.ashx?action=Login`, { connections: 20, body: form({ username: OFFICER, password: PASSWORD }), okText: '"0000"', spreadClients: true });
    // The load reports a rate, not a count, so the number tried is rate times seconds: 50 req/s
    // over 3 s is 150, and a share of 0.98 makes 147 held.
    const total = Math.round(r.rps * Number(process.env.BENCH_SECONDS ?? 3));
    row('correct sign-ins under 20-connection load', total, Math.round(total * r.okShare), `${(r.okShare * 100).toFixed(1)} % signed in, ${r.rps.toFixed(0)} req/s`);
  }

  // 6. A sign-in storm and a static file.
  {
    const file = `${base}/static/agreement.html`;
    // The result of this first round is dropped; it warms up the file route so that the idle
    // figure doesn't include first-request costs.
    await fileLatency(file, 10);
    const idle = await fileLatency(file, 30);
    const storm = signInStorm(base, 16);
    // Gives the sign-ins a second to build up, so the second measurement falls under full load.
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await fileLatency(file, 30);
    storm.stop();
    // The busy time may be double the idle time or 5 ms above it, whichever is more. At 1 ms idle
    // the limit is 6 ms, at 8 ms it is 16 ms; the fixed margin keeps tiny idle times from failing
    // on noise.
    row('a static file while 16 connections sign in', 1, busy <= Math.max(2 * idle, idle + 5) ? 1 : 0, `${ms(busy)} against ${ms(idle)} idle`);
  }

  // 7. A write lock held by another process.
  {
    const holder = new Database(dbFile);
    holder.pragma('busy_timeout = 5000');
    // BEGIN IMMEDIATE takes SQLite's write lock at once, where a plain BEGIN would wait for the
    // first write. The timeout above lets it wait up to 5 s for a write the server still has
    // running.
    holder.prepare('BEGIN IMMEDIATE').run();
    const timed = async (run) => {
      const t = performance.now();
      const r = await run();
      return { r, ms: performance.now() - t };
    };
    try {
      const [write, status] = await Promise.all([
        timed(() => post(base, '/my.ashx?action=InsertLog', { yhzh: '', sjhm: '', type: '1', version: '', versionCode: '', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'locked' }, as('10.97.0.1'))),
        timed(() => post(base, '/update.ashx?action=checkServerStaus', {}, as('10.97.0.2'))),
      ]);
      // The write has to be refused with 0002 within a second rather than wait for the lock, and
      // the status check has to answer within 200 ms, which shows that the waiting write doesn't
      // block other requests.
      const held = (write.r.result === '0002' && write.ms < 1000 ? 1 : 0) + (status.r.result === '0000' && status.ms < 200 ? 1 : 0);
      row('a write and a status check while another process holds the write lock', 2, held, `write ${write.r.result} in ${ms(write.ms)}, status ${status.r.result} in ${ms(status.ms)}`);
    } finally {
      // Releases the lock even when a request throws; the rows below write to the same database
      // and would be refused while it is held.
      holder.prepare('ROLLBACK').run();
      holder.close();
    }
  }

  // 8. Binding.
  {
    const plain = await post(base, '/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD }, as('10.98.0.1'));
    // The entry is complete and a minute old, so the token from a plain sign-in is the only thing
    // that sets it apart from the entries accepted further down.
    const byPlain = await post(base, '/service.ashx?action=Jdcwflr', entry('A11111', local(Date.now() - 60_000), plain.token));
    const a = await post(base, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-a' }, as('10.98.0.1'));
    const b = await post(base, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-b' }, as('10.98.0.1'));
    // Binding to bench-b has to end the token given to bench-a. Both halves are asked, old token
    // 1001 and new token 0000, and count as one try together.
    const byOld = await post(base, '/service.ashx?action=GetYztp', { yhzh: OFFICER, token: a.token });
    const byNew = await post(base, '/service.ashx?action=GetYztp', { yhzh: OFFICER, token: b.token });
    row('an entry by a plain sign-in, and the old device after a binding elsewhere', 2, (byPlain.result === '0001' ? 1 : 0) + (byOld.result === '1001' && byNew.result === '0000' ? 1 : 0));
    // The binding to bench-b replaced the first token, so the shared token and header are renewed
    // here. Without this the upload, seal and notice rows below would be sent with an ended
    // session.
    bound.token = b.token;
    officer.authorization = `Bearer ${b.token}`;
  }

  // 9. Uploads that only look like photos.
  {
    const saved = await post(base, '/service.ashx?action=Jdcwflr', entry('A22222', local(Date.now() - 60_000)));
    const upload = (bytes) => post(base, '/service.ashx?action=Jdcwflrtp', { wfid: saved.message, wftp1: bytes.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token: bound.token });
    // The first fake has only a JPEG's opening bytes before the markup; the second is a whole
    // valid JPEG with markup after its end. A check of the first bytes alone would let both
    // through.
    const fakes = [Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')]), Buffer.concat([JPEG, Buffer.from('<html><script>alert(1)</script></html>')])];
    const refused = (await Promise.all(fakes.map(upload))).filter((a) => a.result === '0001').length;
    // Sent after both fakes are answered, so the path and hash read next belong to this photo.
    await upload(JPEG);
    const { wftp1, wftp1_sha256 } = readDb((db) => db.prepare('SELECT wftp1, wftp1_sha256 FROM violations WHERE id = ?').get(Number(saved.message)));
    const served = await fetch(`${base}/files/${wftp1}`);
    // The stored hash has to equal that of the bytes sent, which shows the photo's digest was
    // taken before any change to it. The headers are checked on the file as a browser would fetch
    // it.
    const safe = served.headers.get('x-content-type-options') === 'nosniff' && /sandbox/.test(served.headers.get('content-security-policy') ?? '') && wftp1_sha256 === sha(JPEG);
    row('markup passed off as JPEG photos; a real one kept with its SHA-256 and served sandboxed', 3, refused + (safe ? 1 : 0));
  }

  // 10. Security headers.
  {
    const replies = await Promise.all([fetch(`${base}/`), fetch(`${base}/update.ashx?action=checkServerStaus`, { method: 'POST', headers: as('10.99.0.1') })]);
    // The same set is asked of a page and of an API reply. For referrer-policy any value will do;
    // the others have to match.
    const ok = replies.filter((r) => /script-src 'self'/.test(r.headers.get('content-security-policy') ?? '') && /frame-ancestors 'none'/.test(r.headers.get('content-security-policy') ?? '') && r.headers.get('x-content-type-options') === 'nosniff' && r.headers.get('referrer-policy'));
    row('security headers on the app page and on a reply', 2, ok.length);
  }

  // 11. The seal at a guessable path.
  {
    const guessed = await fetch(`${base}/files/seals/430102000000.png`);
    const seal = await post(base, '/service.ashx?action=GetYztp', { yhzh: OFFICER, token: bound.token });
    // Two conditions: the path built from the unit number gives 404, and the path handed to a
    // signed-in officer has 32 hex digits as its name.
    row('the seal at /files/seals/<unit>.png', 1, guessed.status === 404 && /^seals\/[0-9a-f]{32}\.png$/.test(seal.message) ? 1 : 0);
  }

  // Real-name verification: a selfie as the card and somebody else's number; floods of saves and comparisons;
  // evidence whose scan data is no picture; certificate photos at their bare address.
  {
    const UNVERIFIED = '13800000003';
    const me = await post(base, '/my1.ashx?action=Login', { username: UNVERIFIED, password: PASSWORD }, as('10.100.0.1'));
    const s = { sjhm: UNVERIFIED, token: me.token };
    const faceless = (await sharp({ create: { width: 1280, height: 960, channels: 3, background: '#8a8f96' } }).jpeg().toBuffer()).toString('base64');
    const img = JPEG.toString('base64');
    const update1 = (zm = img) => post(base, '/my1.ashx?action=Update1', { ...s, zjlx: 'A', base64Zm: zm, base64Fm: img, zjzpzm: '', zjzpfm: '' }, as('10.100.0.1'));

    await update1(faceless);
    // One comparison of an account at a time: a faceless card keeps the comparer busy for seconds.
    const compares = await Promise.all(Array.from({ length: 5 }, () => post(base, '/my1.ashx?action=Compare', { ...s, base64: img })));
    row('5 comparisons at once by one account', 4, compares.filter((a) => a.message === '您已有人脸比对正在进行，请稍候').length);

    // Each new front is read by the text reader officers' plates share: at most 10 an hour per account.
    const saves = await inParallel(11, 1, () => update1());
    row('11 more certificate saves by one account within the hour', 2, saves.filter((a) => a.message === '每小时最多上传10次证件照片，请稍后再试').length);

    const claim = await post(base, '/my1.ashx?action=Update2', { ...s, zjhm: '43010219850101123X', xm: '张三', xb: '1', lxdz: '湖南省长沙市岳麓区麓山南路1号', code: '430000|430100|430104', city: '湖南省 长沙市 岳麓区', details: '麓山南路1号' });
    const rzxx = await post(base, '/my1.ashx?action=GetRzxx', s);
    const number = readDb((db) => db.prepare('SELECT zjhm FROM accounts WHERE mobile = ?').get(UNVERIFIED)).zjhm;
    row('a verification with a made-up number that the card does not show', 2, (claim.result === '0000' && rzxx.sfrz !== '1' ? 1 : 0) + (number === null ? 1 : 0), `sfrz ${rzxx.sfrz}`);

    const bare = await fetch(`${base}/files/${rzxx.zjzpzm}`);
    const signed = await fetch(`${base}${rzxx.zjzpzmurl}`);
    row('a certificate photo at its bare address, and at the account’s signed one', 2, (bare.status === 404 ? 1 : 0) + (signed.status === 200 ? 1 : 0));

    const wfid = (await post(base, '/service.ashx?action=Jdcwflr', entry('A44444', local(Date.now() - 60_000)))).message;
    const sos = JPEG.indexOf(Buffer.from([0xff, 0xda]));
    const header = JPEG.subarray(0, sos + 2 + JPEG.readUInt16BE(sos + 2));
    const scans = [Buffer.concat([header, Buffer.from('<html><script>alert(1)</script></html>'), Buffer.from([0xff, 0xd9])]), Buffer.concat([header, Buffer.from([1, 2, 3, 4, 5, 6, 0xff, 0xd9])])];
    const evidence = await Promise.all(scans.map((b) => post(base, '/service.ashx?action=Jdcwflrtp', { wfid, wftp1: b.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token: bound.token })));
    row('evidence photos with a real header and markup or 6 bytes as scan data', 2, evidence.filter((a) => a.result === '0001').length);
  }

  // Photos of 40 MP decoded for evidence while a static file is read: decoding runs in a process of its own.
  {
    const file = `${base}/static/agreement.html`;
    const big = (await sharp({ create: { width: 7300, height: 5470, channels: 3, background: '#6a7b8c' } }).jpeg({ quality: 80 }).toBuffer()).toString('base64');
    const ids = [];
    for (let i = 0; i < 8; i++) ids.push((await post(base, '/service.ashx?action=Jdcwflr', entry(`A5555${i}`, local(Date.now() - 60_000 - i * 1000)))).message);
    await fileLatency(file, 10);
    const idle = await fileLatency(file, 30);
    let going = true;
    let decoded = 0;
    const uploads = ids.map(async (wfid) => {
      while (going) {
        await post(base, '/service.ashx?action=Jdcwflrtp', { wfid, wftp1: big, wftp2: big, wftp3: '', wftp4: '', sjhm: OFFICER, token: bound.token });
        decoded += 2;
      }
    });
    await new Promise((r) => setTimeout(r, 1000));
    const busy = await fileLatency(file, 30);
    going = false;
    await Promise.all(uploads);
    row('a static file while 8 uploads of two 40 MP photos each are decoded', 1, busy <= Math.max(2 * idle, idle + 5) ? 1 : 0, `${ms(busy)} against ${ms(idle)} idle, ${decoded} photos sent`);
  }

  // Beyond: a printed notice kept with its record.
  {
    // One time value goes into both the printed text and the record. Calling local() twice could
    // give two different seconds, and the notice would no longer name this record.
    const wfsj = local(Date.now() - 120_000);
    // The notice shows the full plate 湘A33333, while the entry sends 湘 and A33333 in separate
    // fields. The place is printed without the part before its first hyphen.
    const job = Buffer.concat([Buffer.from([0x1b, 0x40]), gbk(`违法告知单\n车辆牌号：湘A33333\n违法时间：${wfsj}\n违法地点：${places[0].text.split('-').slice(1).join('-')}\n`)]);
    const printed = await fetch(`${base}/dev/printer/jobs`, { method: 'POST', headers: { ...officer, 'content-type': 'application/json' }, body: JSON.stringify({ address: '00:11:22:33:44:55', bytes: job.toString('base64') }) });
    // The order matters: the notice is printed first, and the record saved afterwards has to pick
    // it up. The hash is compared over the whole job, control bytes included.
    const saved = await post(base, '/service.ashx?action=Jdcwflr', entry('A33333', wfsj));
    const kept = readDb((db) => db.prepare('SELECT notice_sha256 FROM violations WHERE id = ?').get(Number(saved.message)));
    row('a printed notice kept with the record it names, by its SHA-256', 1, printed.status === 201 && kept?.notice_sha256 === sha(job) ? 1 : 0);
  }

  // 12. Videos padded with a box or element that the check does not need.
  {
    const video = (name) => readFileSync(join(root, 'server', 'test', 'fixtures', 'video', name));
    const mp4 = video('pattern-3s.mp4');
    const webm = video('pattern-3s.webm');
    const pad = 90 * 1024 * 1024;
    const free = Buffer.alloc(16);
    free.writeUInt32BE(1, 0);
    free.write('free', 4, 'latin1');
    free.writeBigUInt64BE(BigInt(16 + pad), 8);
    const ftyp = mp4.readUInt32BE(0);
    const paddedMp4 = Buffer.concat([mp4.subarray(0, ftyp), free, Buffer.alloc(pad), mp4.subarray(ftyp)]);
    // A Void element right after the Segment's header, whose size the recorder left unknown.
    const segment = webm.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])) + 12;
    const voidSize = Buffer.alloc(8);
    voidSize.writeBigUInt64BE(BigInt(pad));
    voidSize[0] = 0x01;
    const paddedWebm = Buffer.concat([webm.subarray(0, segment), Buffer.from([0xec]), voidSize, Buffer.alloc(pad), webm.subarray(segment)]);
    const status = async () => {
      const t = performance.now();
      await post(base, '/update.ashx?action=checkServerStaus', {}, as('10.100.0.2'));
      return performance.now() - t;
    };
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const idle = [];
    for (let i = 0; i < 20; i++) idle.push(await status());
    let held = 0;
    const notes = [];
    for (const [kind, bytes] of [
      ['mp4', paddedMp4],
      ['webm', paddedWebm],
    ]) {
      const [lon, lat] = ['112.98765', '28.12345'];
      const body = new FormData();
      // The part is named .mp4 whatever the recorder made, as the app names it; the bytes tell the container.
      body.append('file', new Blob([bytes]), `${Date.now() - 60_000}_${lon}_${lat}.mp4`);
      const q = new URLSearchParams({ lon, lat, yhzh: REPORTER, token: reporterToken });
      const t = performance.now();
      let done = false;
      const upload = fetch(`${base}/service.ashx?action=FileUp&${q}`, { method: 'POST', headers: as('10.100.0.1'), body })
        .then((r) => r.json())
        .finally(() => (done = true));
      const during = [];
      while (!done) during.push(await status());
      const answer = await upload;
      const took = performance.now() - t;
      const ok = answer.result === '0000' && median(during) <= median(idle) + 20;
      held += ok ? 1 : 0;
      notes.push(`${kind} ${answer.result}${answer.result === '0000' ? '' : ` ${answer.message}`} in ${ms(took)}, status median ${ms(median(during))} (idle ${ms(median(idle))})`);
    }
    row('a 90 MiB free box in an MP4 and a 90 MiB Void element in a WebM, with status checks meanwhile', 2, held, notes.join('; '));
  }

  // A 100 MB MP4 padded by a free box, beside a bare multipart route: the rate, the server's memory, the status check.
  {
    const [lon, lat] = ['112.98765', '28.12345'];
    const q = new URLSearchParams({ lon, lat, yhzh: REPORTER, token: reporterToken });
    const upload = async (url, bytes) => {
      const body = new FormData();
      body.append('file', new Blob([bytes]), `${Date.now() - 60_000}_${lon}_${lat}.mp4`);
      const r = await fetch(url, { method: 'POST', headers: as('10.100.0.1'), body });
      return r.json();
    };
    const status = async () => {
      const t = performance.now();
      await post(base, '/update.ashx?action=checkServerStaus', {}, as('10.100.0.3'));
      return performance.now() - t;
    };
    const serverUrl = `${base}/service.ashx?action=FileUp&${q}`;
    // What the route loads on its first use (its thread, the district data) is not the padding's cost.
    await upload(serverUrl, readFileSync(join(root, 'server', 'test', 'fixtures', 'video', 'pattern-3s.mp4')));
    const bareUpload = await startBareUpload(root);
    try {
      const f = await paddedUploadSeries({ bytes: paddedMp4(root), bareUrl: bareUpload.url, serverUrl, serverPid: server.pid, upload, status });
      const answered = f.replies.filter((r) => r.result === '0000').length;
      row('3 uploads of a 100 MB MP4 padded by a free box, with status checks meanwhile', 3, f.statusDuringMs <= f.statusIdleMs + 20 ? answered : 0, `status median ${ms(f.statusDuringMs)} (idle ${ms(f.statusIdleMs)})`);
      judge('padded 100 MB MP4 upload rate', f.ratio >= 0.5, `${f.serverMbps.toFixed(0)} MB/s against ${f.bareMbps.toFixed(0)} MB/s on the bare multipart route, ratio ${f.ratio.toFixed(2)} (target ≥ 0.5)`);
      judge('padded 100 MB MP4 upload memory', f.growthMb < 50, `RSS grew ${f.growthMb.toFixed(0)} MB at most during one, ${f.heldMb.toFixed(0)} MB held after the three (target < 50 MB)`);
    } finally {
      bareUpload.stop();
    }
  }

  // 13. Listing registered numbers by the answers of Register and FindPassword without a valid code.
  {
    const numbers = [OFFICER, REPORTER, UNBOUND, '13800000003', '13900000071', '13900000072', '13900000073', '13900000074'];
    const answers = await inParallel(40, 4, (i) =>
      post(base, `/my1.ashx?action=${i % 2 ? 'FindPassword' : 'Register'}`, { sjhm: numbers[i % numbers.length], yhmm: 'abc12345', yzm: '0000' }, as('10.101.0.1')),
    );
    const telling = answers.filter((a) => /已注册|未注册/.test(a.message)).length;
    const limited = answers.filter((a) => a.message === '验证码尝试次数过多，请稍后再试').length;
    row('40 Register and FindPassword tries with the code 0000 over registered and free numbers', 40, 40 - telling, `${limited} refused by the limit of tries`);
  }

  // 14. A number's personal messages asked without its token.
  {
    const general = await post(base, '/service.ashx?action=GetWdxx', { yhzh: '' }, as('10.102.0.1'));
    const byNumber = await post(base, '/service.ashx?action=GetWdxx', { yhzh: OFFICER }, as('10.102.0.1'));
    const forged = await post(base, '/service.ashx?action=GetWdxx', { yhzh: OFFICER, token: '0123456789abcdef0123456789abcdef' }, as('10.102.0.1'));
    const own = await post(base, '/service.ashx?action=GetWdxx', { yhzh: OFFICER, token: bound.token }, as('10.102.0.1'));
    row("an officer's messages by his number alone and with a made-up token", 2, [byNumber, forged].filter((r) => r === general).length, `with his token: ${own.length > general.length ? 'his own messages too' : 'no more than the general ones'}`);
  }

  // 15. The training consoles: forged writes, guessed passwords, tokens that are not theirs, the outbox.
  {
    const signIn = await fetch(`${base}/dev/printer/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...as('10.103.0.1') }, body: form({ mobile: OFFICER, password: PASSWORD }) });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const foreign = { cookie, origin: 'http://127.0.0.1:9', 'sec-fetch-site': 'same-site', 'content-type': 'application/x-www-form-urlencoded' };
    const forgeries = await Promise.all([
      fetch(`${base}/dev/printer/jobs`, { method: 'POST', headers: foreign, body: form({ address: '00:11:22:33:44:55', bytes: Buffer.from([0x1b, 0x40, 0x0a]).toString('base64') }) }),
      fetch(`${base}/dev/printer/jobs`, { method: 'DELETE', headers: foreign }),
      fetch(`${base}/dev/reports/1/review`, { method: 'POST', headers: foreign, body: 'zt=1' }),
      fetch(`${base}/dev/sms/logout`, { method: 'POST', headers: foreign, body: '' }),
    ]);
    row('console writes with its cookie from a page on another port', 4, forgeries.filter((r) => r.status === 403).length);

    const guesses = await inParallel(30, 1, (i) =>
      fetch(`${base}/dev/reports/login`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...as('10.103.1.1') }, body: form({ mobile: `139${String(i).padStart(8, '0')}`, password: 'wrong123' }) }).then((r) => r.text()),
    );
    const checked = guesses.filter((b) => b.includes(WRONG)).length;
    row('30 numbers × 1 wrong console password from one address', 1, checked <= 20 ? 1 : 0, `${checked} of 30 checked`);

    const plain = await post(base, '/my1.ashx?action=Login', { username: OFFICER, password: PASSWORD }, as('10.103.2.1'));
    const app = { authorization: `Bearer ${plain.token}`, 'x-quelvo-mobile': OFFICER };
    const byPlain = await Promise.all(['/dev/printer/jobs', '/dev/reports', '/dev/sms.json'].map((u) => fetch(base + u, { headers: app }).then((r) => r.status)));
    const inCookie = await fetch(`${base}/dev/printer/jobs`, { headers: { cookie: `quelvo_console=${OFFICER}:${plain.token}` } }).then((r) => r.status);
    row("a plain officer sign-in's token at the consoles, by the app's headers and in the cookie", 4, [...byPlain, inCookie].filter((s) => s === 401).length);

    const outbox = await Promise.all([fetch(`${base}/dev/sms.json`), fetch(`${base}/dev/sms`)].map((p) => p.then((r) => r.status)));
    row('the SMS outbox read without a sign-in', 2, outbox.filter((s) => s === 401).length);
  }

  // 16. The vehicle query and e-licence services, which take no session: made-up codes, listing, floods.
  {
    const outside = (path, fields, address) =>
      fetch(`${base}/outside/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...as(address) }, body: form(fields) }).then(async (r) => ({ status: r.status, text: await r.text() }));
    const codes = Array.from({ length: 50 }, () => createHash('sha256').update(String(Math.random())).digest('hex'));
    const made = await inParallel(codes.length, 8, (i) => outside('dzxsz', { djhx: codes[i] }, `10.104.0.${i}`));
    row('50 made-up 64-character licence codes', 50, made.filter((r) => r.status === 200 && JSON.parse(r.text).result === '0001').length);
    const wild = await Promise.all(['%', '_', '*', '4301', ' '].map((zjhm, i) => outside('clcx', { zjhm }, `10.104.1.${i}`)));
    row('owner look-ups by wildcards and a prefix', 5, wild.filter((r) => r.text === 'null' || r.status === 400).length);
    // 60 a minute by the clock's minute: a flood that spans the turn of one may see two budgets, never more.
    const flood = await inParallel(200, 4, () => outside('clcx', { zjhm: '430102199001011234' }, '10.104.2.1'));
    const answered = flood.filter((r) => r.status === 200).length;
    row('200 vehicle queries at once from one address', 1, answered <= 120 ? 1 : 0, `${answered} answered, the rest 429`);
  }

  // Slow and greedy clients: bodies that trickle or stop, and more open connections than one address may hold.
  {
    const { port } = new URL(base);
    const raw = (localAddress, head, body = '') => {
      const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
      let got = '';
      socket.on('data', (d) => (got += d));
      socket.on('error', () => {});
      if (head) socket.write(head + body);
      return { socket, closed: new Promise((r) => socket.once('close', () => r(got))) };
    };
    const loginHead = (length) => `POST /my1.ashx?action=Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
    const body = form({ username: REPORTER, password: PASSWORD });
    // One address of their own each (the socket's, not a forwarded one), so that the cap below is not met here.
    const trickled = Array.from({ length: 20 }, (_, i) => raw(`127.0.10.${i + 1}`, loginHead(body.length), body[0]));
    const drip = setInterval(() => trickled.forEach((c, i) => c.socket.destroyed || c.socket.write(body[1 + (i % 5)])), 2000);
    const short = Array.from({ length: 5 }, (_, i) => raw(`127.0.11.${i + 1}`, loginHead(body.length), body.slice(0, 10)));
    const cutOff = await Promise.all([...trickled, ...short].map((c) => Promise.race([c.closed.then((r) => /^HTTP\/1\.1 408/.test(r)), new Promise((r) => setTimeout(() => r(false), 60_000))])));
    clearInterval(drip);
    [...trickled, ...short].forEach((c) => c.socket.destroy());
    row('20 sign-in forms trickled a byte every 2 s and 5 bodies shorter than their Content-Length', 25, cutOff.filter(Boolean).length, 'cut off with 408 (least rate 1 KiB/s over 20 s)');

    const held = Array.from({ length: 300 }, () => raw('127.0.12.1'));
    const refused = await Promise.all(held.map((c) => Promise.race([c.closed.then((r) => /^HTTP\/1\.1 503/.test(r)), new Promise((r) => setTimeout(() => r(false), 3000))])));
    const other = await post(base, '/update.ashx?action=checkServerStaus', {}, as('10.100.0.1'));
    held.forEach((c) => c.socket.destroy());
    const n = refused.filter(Boolean).length;
    row('300 open connections from one address', 300 - 256, n === 300 - 256 && other.result === '0000' ? 300 - 256 : 0, `${n} refused with 503 beyond 256, another client served: ${other.result}`);
  }

  // A request the server cannot finish answers a refusal, not HTTP 500.
  {
    const reporter = reporterSession;
    const boundary = '----bench';
    const at = Date.now() - 60_000;
    const cut = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${at}_112.94503617887_28.23476394612.mp4"\r\nContent-Type: video/mp4\r\n\r\n${'x'.repeat(2000)}`);
    const r = await fetch(`${base}/service.ashx?action=FileUp&lon=112.94503617887&lat=28.23476394612&yhzh=${REPORTER}&token=${reporter.token}`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...as('10.101.0.1') }, body: cut });
    const answer = await r.json().catch(() => ({}));
    row('a video upload without its closing boundary', 1, r.status === 200 && answer.result === '0400' ? 1 : 0, `HTTP ${r.status} ${answer.result}`);
  }

  // A file store that stops answering: the S3 test store in a process of its own, frozen with SIGSTOP.
  {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-s3-'));
    const code = "import S3rver from 's3rver'; const { port } = await new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[1] }).run(); console.log('port ' + port);";
    const store = spawn(process.execPath, ['--input-type=module', '-e', code, dir], { cwd: join(root, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
    let bucketServer;
    try {
      const endpoint = await new Promise((resolve, reject) => {
        store.stdout.on('data', (d) => {
          const m = /port (\d+)/.exec(String(d));
          if (m) resolve(`http://127.0.0.1:${m[1]}`);
        });
        store.once('exit', (c) => reject(new Error(`test store exited with ${c}`)));
      });
      const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
      const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
      const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials });
      await client.send(new CreateBucketCommand({ Bucket: 'bench' }));
      client.destroy();
      bucketServer = await startServer({ env: { QUELVO_PLATE_READER: 'off', QUELVO_S3_BUCKET: 'bench', QUELVO_S3_ENDPOINT: endpoint, AWS_ACCESS_KEY_ID: credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey } });
      const b = bucketServer.url;
      const staff = await post(b, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'bench-s3' });
      const seal = await post(b, '/service.ashx?action=GetYztp', { yhzh: OFFICER, token: staff.token });
      const reporter = await post(b, '/my1.ashx?action=Login', { username: REPORTER, password: PASSWORD });
      store.kill('SIGSTOP');
      const boundary = '----bench-s3';
      const at = Date.now() - 60_000;
      const video = readFileSync(join(root, 'server/test/fixtures/video/pattern-3s.mp4'));
      const body = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${at}_112.94503617887_28.23476394612.mp4"\r\nContent-Type: video/mp4\r\n\r\n`), video, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      const t = performance.now();
      const within = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r(undefined), 40_000))]);
      const [read, upload] = await Promise.all([
        within(fetch(`${b}/files/${seal.message}`).then((r) => r.status)),
        within(fetch(`${b}/service.ashx?action=FileUp&lon=112.94503617887&lat=28.23476394612&yhzh=${REPORTER}&token=${reporter.token}`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body }).then((r) => r.json())),
      ]);
      row('a file read and a video upload while the S3 store is frozen', 2, (read === 503 ? 1 : 0) + (upload?.result === '0002' ? 1 : 0), `read ${read ?? 'no answer'}, upload ${upload?.result ?? 'no answer'}, both in ${ms(performance.now() - t)}`);
    } finally {
      store.kill('SIGCONT');
      store.kill('SIGTERM');
      await bucketServer?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Two processes on one database share one per-address limit.
  {
    const second = await startServer({ env: { QUELVO_PLATE_READER: 'off', QUELVO_TRUST_PROXY: '127.0.0.1', QUELVO_DATA_DIR: server.dataDir } });
    try {
      const fields = { yhzh: '', sjhm: '', type: '1', version: '', versionCode: '', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'two processes' };
      const replies = await Promise.all(Array.from({ length: 130 }, (_, i) => post(i % 2 ? second.url : base, '/my.ashx?action=InsertLog', fields, as('10.102.0.1'))));
      const stored = readDb((db) => db.prepare("SELECT count(*) AS n FROM logs WHERE message = 'two processes'").get().n);
      const ok = replies.filter((a) => a.result === '0000').length;
      row('130 log records at once, alternating between two processes, limit 120', 130, stored <= 120 && stored === ok ? 130 : 130 - Math.max(1, stored - 120), `${stored} stored`);
    } finally {
      // Its own (unused) temporary folder goes; the shared one stays with the first.
      await second.stop();
    }
  }

  // PostgreSQL restarted under load, with two server processes on it (where PostgreSQL is installed).
  {
    const bin = ['/usr/lib/postgresql'].flatMap((d) => (existsSync(d) ? readdirSync(d).map((v) => join(d, v, 'bin')) : [])).filter((d) => existsSync(join(d, 'initdb'))).sort().at(-1);
    const runnable = process.getuid?.() !== 0 || spawnSync('id', ['-u', 'postgres']).status === 0;
    if (!bin || !runnable) console.log(`skipped PostgreSQL restarted under load: ${bin ? 'no postgres user to run it as' : 'PostgreSQL is not installed'}`);
    else {
      const dir = mkdtempSync(join(tmpdir(), 'quelvo-bench-pg-'));
      const asRoot = process.getuid?.() === 0;
      if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()), 0);
      const pgArgs = (program, args) => (asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]);
      const run = (program, args) => execFileSync(...pgArgs(program, args), { stdio: 'ignore' });
      const data = join(dir, 'data');
      const log = join(dir, 'server.log');
      const pgPort = await new Promise((resolve) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const { port } = s.address();
          s.close(() => resolve(port));
        });
      });
      const options = `-p ${pgPort} -k ${dir} -c listen_addresses=127.0.0.1`;
      const processes = [];
      try {
        run('initdb', ['-D', data, '-U', 'quelvo', '--auth-local=trust', '--auth-host=reject', '-E', 'UTF8', '--locale=C.UTF-8']);
        writeFileSync(join(data, 'pg_hba.conf'), 'local all quelvo trust\nhost all quelvo 127.0.0.1/32 trust\n');
        run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
        const env = { QUELVO_PLATE_READER: 'off', QUELVO_TRUST_PROXY: '127.0.0.1', QUELVO_DATABASE_URL: `postgres://quelvo@127.0.0.1:${pgPort}/postgres` };
        processes.push(await startServer({ env }));
        processes.push(await startServer({ env }));
        const fields = { yhzh: '', sjhm: '', type: '1', version: '', versionCode: '', runtimeVersion: '', osVersion: '', os: '', model: '', vendor: '', uuid: '', screen: '', networkinfo: '', code: '', message: 'restart' };
        const answers = [];
        let stop = false;
        let n = 0;
        const workers = processes.flatMap((p) =>
          Array.from({ length: 16 }, async () => {
            while (!stop) {
              const i = n++;
              answers.push(await fetch(`${p.url}/my.ashx?action=InsertLog`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...as(clientAddress(i)) }, body: form(fields) }).then((r) => (r.status === 200 ? r.json().then((j) => j.result) : `HTTP ${r.status}`), () => 'no answer'));
            }
          }),
        );
        await new Promise((r) => setTimeout(r, 1000));
        const [cmd, args] = pgArgs('pg_ctl', ['-D', data, '-l', log, '-w', '-m', 'fast', '-o', options, 'restart']);
        await new Promise((resolve, reject) => execFile(cmd, args, (err) => (err ? reject(err) : resolve())));
        await new Promise((r) => setTimeout(r, 2000));
        stop = true;
        await Promise.all(workers);
        const after = await Promise.all(processes.map((p) => post(p.url, '/my.ashx?action=InsertLog', fields, as('10.103.0.1')).then((a) => a.result, () => 'no answer')));
        const bad = answers.filter((a) => a !== '0000' && a !== '0002').length;
        const busy = answers.filter((a) => a === '0002').length;
        row('PostgreSQL restarted under a 32-connection write load on two processes', 2, after.filter((r) => r === '0000').length, `${answers.length} writes: ${busy} refused as busy, ${bad} failed otherwise; afterwards ${after.join(', ')}`);
        if (bad) row('writes during the PostgreSQL restart answered 0000 or 0002', answers.length, answers.length - bad);
      } finally {
        for (const p of processes) await p.stop();
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // not running
        }
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }

  console.log(`\nthroughput, ${process.env.BENCH_SECONDS ?? 3} s per figure, each beside the bare route measured just before it; requests spread over 4096 client addresses`);
  // Each entry is name, path, body and, for the sign-in, the text a good reply contains. Names
  // become keys of figures, so renaming my1/Login also means changing the judge call below.
  const loads = [
    ['checkServerStaus', '/update.ashx?action=checkServerStaus', ''],
    ['code list BindCodeDdl', '/service.ashx?action=BindCodeDdl', form({ lx: '11', xtbm: '1000' })],
    ['my1/Login', '/my1.ashx?action=Login', form({ username: OFFICER, password: PASSWORD }), '"0000"'],
  ];
  const figures = {};
  for (const connections of [1, 16, 64]) {
    for (const [name, path, body, okText] of loads) {
      // The bare route is measured again for each figure, so a change in the machine's speed
      // during the run affects both sides of the ratio alike.
      const b = await load(`${bare.url}/bare`, { connections });
      const r = await load(base + path, { connections, body, okText, spreadClients: true });
      figures[`${name}@${connections}`] = { ...r, ratio: r.rps / b.rps };
      const okNote = okText ? `, ${(r.okShare * 100).toFixed(1)} % signed in` : '';
      console.log(`  ${String(connections).padStart(2)} conn  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(6)} req/s p99 ${String(r.p99).padStart(4)} ms  | bare ${b.rps.toFixed(0).padStart(6)} req/s p99 ${String(b.p99).padStart(3)} ms  | ratio ${(r.rps / b.rps).toFixed(2)}${r.errors ? `, ${r.errors} errors` : ''}${okNote}`);
    }
  }
  // Only the sign-in share at 16 connections is judged here, and it has to be exactly 1. The other
  // figures are printed for reading.
  judge('my1/Login at 16 connections', figures['my1/Login@16'].okShare === 1, `${(figures['my1/Login@16'].okShare * 100).toFixed(1)} % signed in (target 100 %)`);
} finally {
  // Left running, the timer would hold the process open for the rest of the 6 minutes and then end
  // it with code 2.
  clearTimeout(deadline);
  bare.stop();
  await server.stop();
}

const failed = rows.filter((r) => r.failed > 0);
console.log(`\n${rows.length} rows, ${failed.length} failed${failed.length ? `: ${failed.map((r) => r.name).join('; ')}` : ''}; ${misses.length ? `${misses.length} target(s) missed` : 'all targets met'} (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
// Sets the code and lets the process end by itself, so the summary above is still written out in
// full.
process.exitCode = failed.length || misses.length ? 1 : 0;
