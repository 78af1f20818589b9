/*
 * Follows a reporter's video from upload to violation record through the HTTP interface. Uploads
 * are hand-built multipart bodies sent to one shared server, and their effect is read back from
 * the database, the data folder and the reply. Later suites build on earlier ones: the list tests
 * expect reports that nobody has reviewed yet, and the review suite then moves new reports between
 * states and completes them as an officer. The hourly upload limit applies to the helpers too, so
 * suites advance the test clock to make room.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/index.ts';
import { localStamp, reportMarkup } from '../src/handlers/reports.ts';
import { OFFICER, PASSWORD, REPORTER, startServer, UNBOUND, UNVERIFIED, type Json, type TestServer } from './helpers.ts';

const fixtures = join(import.meta.dirname, 'fixtures', 'video');
const MP4 = readFileSync(join(fixtures, 'pattern-3s.mp4'));
const WEBM = readFileSync(join(fixtures, 'pattern-3s.webm'));
/**
 * Named like a movie but holding a JPEG, so it is refused only if the content is looked at rather
 * than the extension.
 */
const JPEG_AS_MP4 = readFileSync(join(fixtures, 'pattern.jpg.mp4'));

// Yuelu district, Changsha, in the phone's BD-09 coordinates.
const LON = '112.94503617887';
/**
 * The coordinates stay strings, so the digits in the address, the file name and the saved row can
 * be compared exactly, without rounding.
 */
const LAT = '28.23476394612';

/** The same movie whose header says it runs `seconds`. */
function claimingSeconds(src: Buffer, seconds: number): Buffer {
  // Works on a copy, so the buffer passed in keeps its own duration.
  const b = Buffer.from(src);
  // The type follows the 4-byte size of its box, so stepping back 4 gives the start of the box.
  const at = b.indexOf('mvhd', 0, 'latin1') - 4;
  // Version 1 of this header stores its two dates in 8 bytes each instead of 4. That moves the
  // timescale from offset 20 to 28 and the duration from 24 to 32, and widens the duration to 8
  // bytes.
  const v1 = b[at + 8] === 1;
  const timescale = b.readUInt32BE(at + (v1 ? 28 : 20));
  // The duration is counted in timescale units: at 1000 per second, 11 s is written as 11000. The
  // product must be a whole number, or `BigInt` throws. The file keeps its length, so the boxes
  // after this one stay where they were.
  if (v1) b.writeBigUInt64BE(BigInt(seconds * timescale), at + 32);
  else b.writeUInt32BE(seconds * timescale, at + 24);
  return b;
}

/** Unique content per call: the same bytes twice make one report. */
let salt = 0;
function fresh(video: Buffer): Buffer {
  // `fill` keeps the low byte of the number, so 256 calls in a row get different content.
  const filler = Buffer.alloc(4).fill(++salt);
  // A free box after the movie, or a void element at the end of the WebM segment.
  if (video[0] === 0x1a) return Buffer.concat([video, Buffer.from([0xec, 0x84]), filler]);
  // The length of 12 counts the whole box: 4 bytes of length, 4 of type and 4 of filler. Without
  // it the filler would be read as the start of another box.
  return Buffer.concat([video, Buffer.from([0, 0, 0, 12]), Buffer.from('free', 'latin1'), filler]);
}

const BOUNDARY = '----quelvoreport';
/**
 * The part is declared as `video/mp4` whatever the bytes are, so the WebM case shows that the
 * declared type does not decide the container.
 */
function multipartHead(filename: string): Buffer {
  return Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: video/mp4\r\n\r\n`);
}
/**
 * The leading line break belongs to the boundary and not to the file, which is why a saved
 * report's size equals the length of the video sent.
 */
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

let t: TestServer;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  t = await startServer();
  // Tokens are kept by mobile number. The two staff numbers sign in through `staff`, the reporters
  // through `signIn`.
  for (const m of [OFFICER, REPORTER, UNVERIFIED, UNBOUND]) tokens[m] = m === OFFICER || m === UNBOUND ? await t.staff(m) : await t.signIn(m);
});
afterAll(() => t.close());

/**
 * Defaults are worked out on each call, so the token is found once `beforeAll` has run. An
 * argument passed as undefined also takes its default, which lets `upload` hand its options
 * straight on.
 */
function uploadUrl(mobile: string, lon = LON, lat = LAT, token = tokens[mobile]): string {
  return `/service.ashx?action=FileUp&lon=${lon}&lat=${lat}&yhzh=${mobile}&token=${token}`;
}

async function upload(video: Buffer, opts: { mobile?: string; name?: string; lon?: string; lat?: string; token?: string } = {}): Promise<Json> {
  const mobile = opts.mobile ?? REPORTER;
  // The default name carries a recording time one minute back and always the standard position.
  // Setting `lon` or `lat` in the options therefore changes the address alone and makes the two
  // disagree.
  const name = opts.name ?? `${t.clock.now - 60_000}_${LON}_${LAT}.mp4`;
  const r = await t.server.inject({
    method: 'POST',
    url: uploadUrl(mobile, opts.lon, opts.lat, opts.token),
    payload: Buffer.concat([multipartHead(name), video, TAIL]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  return JSON.parse(r.body);
}

async function reports() {
  const s = await t.storage();
  // Ordered by id, so `at(-1)` is the report saved last; several tests rely on that to find the
  // one they just uploaded.
  return s.db.selectFrom('video_reports').selectAll().orderBy('id').execute();
}

function storedVideos(): string[] {
  const root = join(t.dataDir, 'files', 'videos');
  // The folder may not exist before the first video is kept. The search is recursive because
  // videos lie in subfolders, as their keys `videos/<six digits>/<name>` show.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/**
 * A missing folder and an empty one both count as nothing left behind. Tests look here after
 * accepted and refused uploads alike, so a leftover upload file fails them.
 */
const incoming = () => (existsSync(join(t.dataDir, 'incoming')) ? readdirSync(join(t.dataDir, 'incoming')) : []);

async function tab(mobile: string, zt: string): Promise<{ json: Json; html: string }> {
  const r = await t.post('/service.ashx?action=GetWfspZt', { yhzh: mobile, token: tokens[mobile], zt });
  // The markup travels percent-encoded in `list`. It is decoded only on success, as a refusal need
  // not carry that field.
  return { json: r.json, html: r.json.result === '0000' ? decodeURIComponent(r.json.list) : '' };
}

describe('video upload', () => {
  it.each([
    ['a fragmented MP4', MP4, 'mp4', 'video/mp4'],
    ['a WebM under the .mp4 name', WEBM, 'webm', 'video/webm'],
  ])('%s is kept with its SHA-256, position, recording time and address, and served in ranges', async (_n, bytes, container, type) => {
    const video = fresh(bytes);
    // An hour back rather than the helper's one minute, so the row proves that the time was taken
    // from the file name.
    const recordedAt = t.clock.now - 3_600_000;
    expect(await upload(video, { name: `${recordedAt}_${LON}_${LAT}.mp4` })).toEqual({ result: '0000', message: '上传成功' });
    const row = (await reports()).at(-1)!;
    expect(row).toMatchObject({ container, size: video.length, lon: LON, lat: LAT, recorded_at: recordedAt, zt: '0', address: '湖南省长沙市岳麓区' });
    expect(row.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The extension follows the detected container: the WebM sent as `.mp4` is kept as `.webm`.
    expect(row.file_key).toMatch(new RegExp(`^videos/\\d{6}/[0-9a-f]{32}\\.${container}$`));
    expect(incoming()).toEqual([]);

    const whole = await t.server.inject({ url: `/files/${row.file_key}` });
    expect(whole.rawPayload.equals(video)).toBe(true);
    expect(whole.headers['content-type']).toBe(type);
    const part = await t.server.inject({ url: `/files/${row.file_key}`, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    // An HTTP range includes its last byte while `subarray` leaves its end out, so 100-199 matches
    // (100, 200), which is 100 bytes.
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true);
  });

  it('the same recording sent again (its reply lost) is answered as a success and stays one report', async () => {
    const video = fresh(MP4);
    const name = `${t.clock.now - 5000}_${LON}_${LAT}.mp4`;
    const before = (await reports()).length;
    expect((await upload(video, { name })).result).toBe('0000');
    expect((await upload(video, { name })).result).toBe('0000');
    // Both answers are successes, so only the row count shows that the second upload was
    // recognised as the first.
    expect((await reports()).length).toBe(before + 1);
  });

  // The rows are evaluated while the file loads, before `beforeAll` has created `t`. So the future
  // recording time is built from the system clock plus one day (86,400,000 ms), and each video is
  // a function that the test calls.
  it.each([
    ['a JPEG renamed to .mp4', () => fresh(JPEG_AS_MP4), {}, '不支持的视频格式'],
    ['a video longer than 10 s', () => claimingSeconds(fresh(MP4), 11), {}, '视频时长不能超过10秒'],
    ['an empty file', () => Buffer.alloc(0), {}, '请选择要上传的视频'],
    ['a file name without time and position', () => fresh(MP4), { name: 'video.mp4' }, '视频文件名格式错误，应为“录制时间_经度_纬度.mp4”'],
    ['a position in the address other than the name’s', () => fresh(MP4), { lon: '113.1' }, '上传的位置与视频文件名中的位置不符'],
    ['a recording time in the future', () => fresh(MP4), { name: `${Date.now() + 86_400_000}_${LON}_${LAT}.mp4` }, '视频录制时间晚于当前时间，请检查手机时间'],
  ])('refuses %s and keeps nothing', async (_n, bytes, opts, message) => {
    const before = await reports();
    const files = storedVideos();
    const r = await upload(bytes(), opts);
    expect(r.result).not.toBe('0000');
    expect(r.message).toBe(message);
    // Whole rows are compared, not just their number, so a refusal that altered an existing report
    // would be noticed too.
    expect(await reports()).toEqual(before);
    expect(storedVideos()).toEqual(files);
    expect(incoming()).toEqual([]);
  });

  it.each([
    ['an unverified reporter', { mobile: UNVERIFIED }, '请先实名认证'],
    ['staff', { mobile: OFFICER }, '该账号不是举报人账号'],
    ['a token of another account', { mobile: REPORTER, token: '0'.repeat(32) }, '登录已失效，请重新登录'],
  ])('refuses %s', async (_n, opts, message) => {
    const before = (await reports()).length;
    expect(await upload(fresh(MP4), opts)).toMatchObject({ message });
    expect((await reports()).length).toBe(before);
  });

  it('takes 30 uploads an hour from one reporter', async () => {
    // Moves the uploads of the earlier tests out of the hour that is counted, so the 30 below
    // start from nothing. After the refused 31st, another hour makes room again.
    t.clock.advance(60 * 60 * 1000);
    for (let i = 0; i < 30; i++) expect((await upload(fresh(MP4))).result).toBe('0000');
    expect(await upload(fresh(MP4))).toEqual({ result: '0001', message: '每小时最多上传30个视频，请稍后再试' });
    t.clock.advance(60 * 60 * 1000);
    expect((await upload(fresh(MP4))).result).toBe('0000');
  });

  it('a 100 MB upload is streamed: the process grows by less than 20 MB', async () => {
    // A server of its own, so the hourly count of the shared one plays no part and its table holds
    // just the two uploads made here.
    const m = await startServer();
    try {
      const token = await m.signIn(REPORTER);
      // The district data is read on the first lookup; it belongs to the process, not to the upload.
      expect((await m.post('/ashx/gpsinfo.ashx?action=GetAddress', { sjhm: REPORTER, token, jwd: `${LAT},${LON}` })).json.result).toBe('0000');
      // Goes through a real socket, because the point is how the body flows in and not merely what
      // is answered.
      await m.server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = m.server.server.address() as AddressInfo;
      // Client and server share one process, so its memory includes the sender's. Reusing a single
      // buffer keeps the sent megabytes from counting as growth.
      const piece = Buffer.alloc(1024 * 1024, 0x5a);

      /** A valid movie followed by one large media box, sent in 1 MiB pieces of one reused buffer; its peak growth in MB. */
      const send = async (mdatSize: number, at: number) => {
        const mdatHead = Buffer.alloc(8);
        // A box's size includes its own 8-byte header, so the payload is 8 less: 50,000,000 leaves
        // 49,999,992 bytes to send.
        mdatHead.writeUInt32BE(mdatSize, 0);
        mdatHead.write('mdat', 4, 'latin1');
        const head = Buffer.concat([multipartHead(`${at}_${LON}_${LAT}.mp4`), MP4, mdatHead]);
        const payloadLeft = mdatSize - 8;
        function* body() {
          yield head;
          // The last piece is cut to what is left. For 49,999,992 bytes that is 47 full pieces of
          // 1,048,576 and one of 716,920.
          for (let left = payloadLeft; left > 0; left -= piece.length) yield left >= piece.length ? piece : piece.subarray(0, left);
          yield TAIL;
        }
        const base = process.memoryUsage.rss();
        let peak = base;
        // Memory can rise and fall within one upload, so it is sampled every 10 ms; one more
        // reading after the reply covers the time since the last sample.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
        const reply = await new Promise<string>((resolve, reject) => {
          // The announced length must match exactly what `body` yields, or the request would end
          // early or leave the server waiting for more.
          const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': head.length + payloadLeft + TAIL.length };
          const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: uploadUrl(REPORTER, LON, LAT, token), headers }, (res) => {
            let text = '';
            res.setEncoding('utf8').on('data', (c: string) => (text += c));
            res.on('end', () => resolve(text));
          });
          req.on('error', reject);
          // `pipe` asks for the next piece only as the socket drains, so the generator does not
          // run ahead of the server. With `objectMode: false` the buffered amount is counted in
          // bytes rather than in pieces.
          Readable.from(body(), { objectMode: false }).pipe(req);
        });
        clearInterval(sampler);
        expect(JSON.parse(reply)).toEqual({ result: '0000', message: '上传成功' });
        return (Math.max(peak, process.memoryUsage.rss()) - base) / 1e6;
      };

      // A fresh process grows by about 20 MB once, after its first few tens of MB of traffic whatever
      // their size (allocator and collector settling): a first upload takes that, the second is measured.
      await send(50_000_000, m.clock.now - 2000);
      const grown = await send(100_000_000, m.clock.now - 1000);
      const sizes = await (await m.storage()).db.selectFrom('video_reports').select('size').orderBy('id').execute();
      // The small movie comes before the 100,000,000-byte box, so a video stored in full must be
      // larger than that figure.
      expect(sizes.at(-1)!.size).toBeGreaterThan(100_000_000);
      expect(grown).toBeLessThan(20);
    } finally {
      await m.close();
    }
  }, 60_000);

  it('a stranger’s upload is refused from its address, before its body is read', async () => {
    await t.server.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = t.server.server.address() as AddressInfo;
      const path = uploadUrl(REPORTER, LON, LAT, 'f'.repeat(32));
      const reply = await new Promise<string>((resolve, reject) => {
        // 50 MB announced, a few KB sent: only an answer that does not wait for the rest can arrive.
        const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': 50_000_000 } }, (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        // There is no `req.end()`, so the request stays open and the server gets no sign that the
        // body is over.
        req.write(Buffer.concat([multipartHead(`${t.clock.now}_${LON}_${LAT}.mp4`), MP4]));
      });
      expect(JSON.parse(reply)).toEqual({ result: '1001', message: '登录已失效，请重新登录' });
    } finally {
      // The unfinished request still holds its socket; closing it here keeps it from holding up
      // the server's own close in `afterAll`.
      t.server.server.closeAllConnections();
    }
  });
});

describe('the reporter’s lists', () => {
  // A second reporter who uploads nothing, used to show that lists and tokens of two accounts stay
  // apart.
  const STRANGER = '13900000009';
  beforeAll(async () => {
    const s = await t.storage();
    await s.db.insertInto('accounts').values({ mobile: STRANGER, password_hash: await hashPassword(PASSWORD), yhlx: '3', sfrz: '1', dwbm: null, created_at: Date.now() }).execute();
    tokens[STRANGER] = await t.signIn(STRANGER);
    // Guarantees at least one report for the tests below, which read `mine[0]`.
    expect((await upload(fresh(MP4), { mobile: REPORTER })).result).toBe('0000');
  });

  it('each tab holds the reporter’s own reports in that state, newest first, as markup with the video', async () => {
    // The filter goes by state alone. That is enough because REPORTER is the only account here
    // whose uploads are accepted; a test that saves a report for somebody else would have to
    // filter by account too. Reversing the ascending ids gives newest first.
    const mine = (await reports()).filter((r) => r.zt === '0').reverse();
    const { json, html } = await tab(REPORTER, '0');
    expect(json.result).toBe('0000');
    expect([...html.matchAll(/id="wfsp_(\d+)"/g)].map((m) => Number(m[1]))).toEqual(mine.map((r) => r.id));
    const first = mine[0];
    expect(html).toContain(`<source src="/files/${first.file_key}" type="video/${first.container}">`);
    expect(html).toContain(first.address);
    expect(html).toContain(localStamp(first.recorded_at));
    // The markup is meant for display inside a page, so it must bring no script, no inline event
    // handler and no video that starts by itself.
    expect(html).not.toMatch(/autoplay|<script|on\w+=/i);

    // Holds only while nothing has been adopted, so the review suite has to stay below this one.
    expect(await tab(REPORTER, '1')).toEqual({ json: { result: '0000', message: '', list: '' }, html: '' });
    expect((await tab(STRANGER, '0')).html).toBe('');
  });

  it('GetWfsp lists all of them with the page count', async () => {
    const r = await t.post('/service.ashx?action=GetWfsp', { yhzh: REPORTER, token: tokens[REPORTER] });
    const n = (await reports()).length;
    // A page holds 50 reports, and a started page counts in full: 50 reports give "1", 51 give
    // "2". The list itself then stops at 50 items.
    expect(r.json).toMatchObject({ result: '0000', zys: String(Math.ceil(n / 50)) });
    expect(decodeURIComponent(r.json.list).match(/class="wfsp-item"/g)?.length).toBe(Math.min(n, 50));
  });

  it.each([
    ['an unknown state', { yhzh: REPORTER, token: '', zt: '3' }, '0400'],
    ['another account’s number with one’s own token', { yhzh: REPORTER, token: '', zt: '0' }, '1001'],
  ])('refuses %s', async (name, fields, code) => {
    // The rows are built before any sign-in, so their blank token is replaced here. The choice
    // depends on the row's title: one that starts with "another" gets the token of the second
    // account.
    const withToken = { ...fields, token: name.startsWith('another') ? tokens[STRANGER] : tokens[REPORTER] };
    expect((await t.post('/service.ashx?action=GetWfspZt', withToken)).json.result).toBe(code);
  });

  it('texts in the markup are escaped', () => {
    // Calls the markup function directly, as the address of an uploaded report comes from the
    // district lookup and could not be given this text.
    const html = reportMarkup({ id: 1, file_key: 'videos/202612/a.mp4', container: 'mp4', recorded_at: 0, address: '<img src=x onerror="alert(1)">', zt: '0' });
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;');
    expect(html).not.toContain('<img src=x');
  });
});

describe('review and completion', () => {
  const cookies: Record<string, string> = {};

  async function consoleLogin(mobile: string) {
    return t.server.inject({ method: 'POST', url: '/dev/reports/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ mobile, password: PASSWORD }).toString() });
  }
  // A default applies only to undefined, so passing an empty string really sends no cookie, while
  // leaving the argument out signs in as the officer.
  const consolePage = (cookie = cookies[OFFICER]) => t.server.inject({ url: '/dev/reports', headers: cookie ? { cookie } : {} });
  // The extra headers are spread last, so a test can replace the officer's cookie as well as add
  // an origin.
  const decide = (id: number, zt: string, headers: Record<string, string> = {}) =>
    t.server.inject({ method: 'POST', url: `/dev/reports/${id}/review`, headers: { cookie: cookies[OFFICER], 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: `zt=${zt}` });

  async function newReport(): Promise<VideoReportRow> {
    expect((await upload(fresh(MP4))).result).toBe('0000');
    return (await reports()).at(-1)!;
  }
  type VideoReportRow = Awaited<ReturnType<typeof reports>>[number];

  // Complete facts that pass every check, with the position taken from the report itself because a
  // different one is refused. `over` comes last, so each test states just the field it changes.
  const facts = (r: VideoReportRow, over: Record<string, string> = {}) => ({
    id: String(r.id),
    jd: r.lon,
    wd: r.lat,
    wfdd: '岳麓大道与桐梓坡路交叉口',
    wfdm: '1345',
    fzjg: '湘',
    hpzl: '02',
    hphm: 'A12345',
    yhzh: OFFICER,
    token: tokens[OFFICER],
    ...over,
  });
  const complete = async (fields: Record<string, string>) => (await t.post('/service.ashx?action=Updatewfsp', fields)).json;
  // Without an id there is no query and the result is undefined, so a record that was not made
  // fails the comparison instead of the lookup.
  const violation = async (id: number | null) => (id === null ? undefined : (await t.storage()).db.selectFrom('violations').selectAll().where('id', '=', id).executeTakeFirst());
  const reportById = async (id: number) => (await reports()).find((r) => r.id === id)!;

  beforeAll(async () => {
    // Clears the hourly upload count. This suite saves 19 reports, which fits under the limit of
    // 30; tests that add many more need another step of the clock.
    t.clock.advance(60 * 60 * 1000);
    const ok = await consoleLogin(OFFICER);
    expect(ok.statusCode).toBe(303);
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are meant for the browser.
    cookies[OFFICER] = String(ok.headers['set-cookie']).split(';')[0];
  });

  it('the console asks for a staff sign-in and keeps strangers and reporters out', async () => {
    const anonymous = await consolePage('');
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.body).toContain('action="/dev/reports/login"');
    const reporter = await consoleLogin(REPORTER);
    expect([reporter.statusCode, reporter.headers['set-cookie']]).toEqual([403, undefined]);
    expect(reporter.body).toContain('该账号不是执法人员账号');
    // The reporter's own app token does not open it either.
    const byToken = await t.server.inject({ url: '/dev/reports', headers: { authorization: `Bearer ${tokens[REPORTER]}`, 'x-quelvo-mobile': REPORTER } });
    expect(byToken.statusCode).toBe(401);
    // The sign-in is checked first, so the answer is 401 whether or not a report with id 1 exists.
    expect((await decide(1, '1', { cookie: '' })).statusCode).toBe(401);
  });

  it('shows every report with its video, position, address and the link into the app', async () => {
    const r = await newReport();
    const page = await consolePage();
    expect(page.statusCode).toBe(200);
    // Cuts away everything before this report's entry. The file key and the id in the link then
    // tie the checks to this report rather than to an earlier one.
    const item = page.body.slice(page.body.indexOf(`id="report-${r.id}"`));
    expect(item).toContain(`src="/files/${r.file_key}"`);
    expect(item).toContain(`经度 ${r.lon}，纬度 ${r.lat}`);
    expect(item).toContain(r.address);
    expect(item).toContain(`href="/#/open/wfsp?wfspid=${r.id}&#38;log=${r.lon}&#38;lat=${r.lat}"`);
    expect(item).toMatch(/>采用<\/button>[\s\S]*>不采用<\/button>/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('"采用" and "不采用" move the report between the reporter’s tabs', async () => {
    const r = await newReport();
    const inTab = async (zt: string) => (await tab(REPORTER, zt)).html.includes(`id="wfsp_${r.id}"`);
    expect([await inTab('0'), await inTab('1'), await inTab('2')]).toEqual([true, false, false]);
    expect((await decide(r.id, '1')).statusCode).toBe(303);
    expect([await inTab('0'), await inTab('1'), await inTab('2')]).toEqual([false, true, false]);
    // An adopted report can still be turned down here because no facts were completed for it; once
    // a violation record exists, the same step is answered with 409.
    expect((await decide(r.id, '2')).statusCode).toBe(303);
    expect([await inTab('0'), await inTab('1'), await inTab('2')]).toEqual([false, false, true]);
    // From another site the cookie is not enough.
    expect((await decide(r.id, '1', { origin: 'http://elsewhere.example' })).statusCode).toBe(403);
    // The origin `null` says nothing about where a form came from, so `sec-fetch-site` decides:
    // `cross-site` is refused here, while `same-origin` passes below.
    expect((await decide(r.id, '1', { origin: 'null', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect((await reportById(r.id)).zt).toBe('2');
    // The console's own form, as a browser sends it under the no-referrer policy.
    expect((await decide(r.id, '2', { origin: 'null', 'sec-fetch-site': 'same-origin' })).statusCode).toBe(303);
    // The value is not one of the states, so the request is refused as malformed even with a valid
    // cookie.
    expect((await decide(r.id, '7')).statusCode).toBe(400);
  });

  it('facts completed before the review become a violation record when it is adopted, and a later completion updates it', async () => {
    const r = await newReport();
    // The plate is sent in lower case and the place with spaces around it; the record below shows
    // them as A12345 and trimmed.
    expect(await complete(facts(r, { hphm: 'a12345', wfdd: '  岳麓大道  ' }))).toEqual({ result: '0000', message: '保存成功' });
    // The facts are kept with the report, but there is no record to point to until the report is
    // adopted.
    expect((await reportById(r.id)).violation_id).toBeNull();

    expect((await decide(r.id, '1')).statusCode).toBe(303);
    const id = (await reportById(r.id)).violation_id;
    // The typed place ends up in `wfddmc`, while `wfdd` stays blank. The time is that of the
    // recording, not of the completion or the review, and `dwbm` and `zqjyjh` are filled in
    // although the facts do not contain them.
    expect(await violation(id)).toMatchObject({ wfdd: '', wfddmc: '岳麓大道', wfdm: '1345', hpzl: '02', fzjg: '湘', hphm: 'A12345', wfsj: localStamp(r.recorded_at), dwbm: '430102000000', zqjyjh: '043117' });

    expect((await complete(facts(r, { hpzl: '52', hphm: 'AD12345' }))).result).toBe('0000');
    // The id must stay the same: completing again changes the existing record and does not add a
    // second one. The plate gains a character because type 52 requires seven.
    expect((await reportById(r.id)).violation_id).toBe(id);
    expect(await violation(id)).toMatchObject({ hpzl: '52', hphm: 'AD12345' });

    // Once a record, the state stays.
    const back = await decide(r.id, '2');
    expect(back.statusCode).toBe(409);
    expect(back.body).toContain(`已生成违法记录 ${id}`);
    expect((await reportById(r.id)).zt).toBe('1');
  });

  it('completing an adopted report makes the record at once; a report not adopted cannot be completed', async () => {
    const adopted = await newReport();
    await decide(adopted.id, '1');
    // The order is the reverse of the test before: the review comes first, so completing the facts
    // is what creates the record.
    expect((await complete(facts(adopted))).result).toBe('0000');
    expect(await violation((await reportById(adopted.id)).violation_id)).toMatchObject({ hphm: 'A12345' });

    const rejected = await newReport();
    await decide(rejected.id, '2');
    expect(await complete(facts(rejected))).toEqual({ result: '0001', message: '该视频举报未被采用，不能补录' });
  });

  // Each row changes one thing in otherwise valid facts, so the message shows which check refused
  // them. The sizes sit right at the limits: 51 characters where 50 are allowed, and six plate
  // characters where type 52 needs seven.
  it.each([
    ['a reporter', { yhzh: REPORTER, token: '' }, '该账号不是执法人员账号'],
    ['a position other than the report’s', { jd: '113' }, '位置与该视频举报不符'],
    ['an unknown report', { id: '999999' }, '视频举报不存在'],
    ['an empty place', { wfdd: ' ' }, '请输入违法地点'],
    ['a place over 50 characters', { wfdd: '路'.repeat(51) }, '违法地点不能超过50个字符'],
    ['an unknown violation code', { wfdm: '9999' }, '违法代码无效'],
    // The vehicle facts take the entry's own check, refusals and order.
    ['no plate type', { hpzl: '' }, '请选择号牌种类'],
    ['a plate type of letters', { hpzl: 'ab' }, '号牌种类错误'],
    ['no issuing authority', { fzjg: '' }, '请选择发证机关'],
    ['an issuing authority that is no province', { fzjg: 'X' }, '发证机关错误'],
    ['no plate number', { hphm: '' }, '请输入号牌号码'],
    ['a plate with a dash', { hphm: 'A1-345' }, '号牌号码只能包含字母和数字'],
    ['six characters for a new-energy plate', { hpzl: '52', hphm: 'A12345' }, '号牌号码必须7位'],
    ['a plate starting with O', { hphm: 'O12345' }, '号牌号码不存在字母I和O'],
  ])('Updatewfsp refuses %s and changes nothing', async (_n, over, message) => {
    const r = await newReport();
    const fields: Record<string, string> = facts(r, over);
    // Gives the reporter a valid token, so the refusal is about the kind of account and not about
    // a lost sign-in.
    if (fields.yhzh === REPORTER) fields.token = tokens[REPORTER];
    // Taken after the new report is saved, so the upload itself does not count as a change.
    const before = t.snapshot();
    expect((await complete(fields)).message).toBe(message);
    expect(t.snapshot().video_reports).toEqual(before.video_reports);
    expect(t.snapshot().violations).toEqual(before.violations);
  });

  it('the console exists only in the demo', async () => {
    const plain = await startServer({ demo: false });
    try {
      // Answered 404 and not the 401 of a missing sign-in: outside the demo the route is not there
      // at all.
      expect((await plain.server.inject({ url: '/dev/reports' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
