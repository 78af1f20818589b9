/*
 * Exercises backup and restore from end to end, mostly by comparing SHA-256 digests. The first
 * suite runs a live server under write load, calls the real commands in child processes, then
 * starts a second server on the restored data and fetches the photos from it. The other two call
 * the backup and restore functions directly, with files in a local folder and in an S3 bucket
 * served inside the test. Folders made by tempDir and the databases created for PostgreSQL are
 * collected in two lists, which the closing hook clears.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backup, BackupRefused, restore, MANIFEST, type Manifest } from '../src/maintenance/backup.ts';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { localFileStore, s3FileStore } from '../src/ports/files/store.ts';
import { openStorage } from '../src/storage/index.ts';
import { dropTestDatabase, jpegBytes, localStamp, OFFICER, PASSWORD, TEST_PG_URL, testDatabase } from './helpers.ts';
import { postTo, startProcess, stopProcess, type Running } from './serverProcess.ts';
import { postgresBin } from './privatePostgres.ts';

const SERVER_DIR = join(import.meta.dirname, '..');
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** One of the maintenance commands, as `npm run backup|restore -w server` runs it. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  // The script path is relative, so the child must start in SERVER_DIR to find it. The caller's
  // variables are spread last and therefore win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/maintenance/backupCommand.ts', ...args], { cwd: SERVER_DIR, env: { ...process.env, INIT_CWD: SERVER_DIR, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Resolves for a failing command too, so that the caller can compare the code and show stderr.
  // The code is null when a signal ended the child.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  // Databases go before the folders, one at a time. Tests register a database as soon as they have
  // its URL, so it is dropped even if a later step fails.
  for (const url of databases) await dropTestDatabase(url);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `quelvo-${name}-`));
  dirs.push(d);
  return d;
}

describe.each([
  ['SQLite', false],
  ['PostgreSQL (pg_dump and pg_restore of the installed server)', true],
])('a backup taken on %s under write load', (_name, onPg) => {
  // Worked out while the suite is being collected, because skipIf needs its answer before any test
  // or hook runs.
  const pgBin = onPg ? postgresBin() : undefined;
  // The SQLite round is never skipped. The PostgreSQL round needs both a server URL and the folder
  // with its client programs.
  const skip = onPg && (!TEST_PG_URL || !pgBin);

  it.skipIf(skip)(
    'restores into a new folder, where a server finds every record acknowledged before it began, with photos of the same SHA-256',
    async () => {
      const dataDir = tempDir('live');
      const databaseUrl = onPg ? await testDatabase(dataDir) : undefined;
      if (databaseUrl) databases.push(databaseUrl);
      // Leaves a variable out entirely when it has no value, so the SQLite round passes no
      // database URL of its own.
      const env = (dir: string, url?: string): Record<string, string> => ({ QUELVO_DATA_DIR: dir, ...(url ? { QUELVO_DATABASE_URL: url } : {}), ...(pgBin ? { QUELVO_PG_BIN: pgBin } : {}) });
      let live: Running | undefined;
      let restored: Running | undefined;
      try {
        live = await startProcess(env(dataDir, databaseUrl));
        const bound = await postTo(live, '/my.ashx?action=BinDing', { sjhm: OFFICER, yhmm: PASSWORD, yzm: '', uuid: 'device-1' });
        const token = bound.token as string;

        // Each record gets a photo of its own size, so that every photo has its own digest.
        type Acked = { id: number; sha256: string };
        // A record enters this list after both its entry and its photo were answered with 0000, so
        // everything in it is something the server has promised to keep.
        const acked: Acked[] = [];
        let stop = false;
        let n = 0;
        const writer = async () => {
          // The flag is read between records, so a writer finishes the record it has in hand,
          // photo included, before it ends.
          while (!stop) {
            // Nothing is awaited between reading and raising n, so the three writers never share a
            // number. Number 7, for example, gives the plate C10007 and a photo size of 4112.
            const i = n++;
            const entry = await postTo(live!, '/service.ashx?action=Jdcwflr', {
              wfdd: '4301020003', wfdm: '1039', wfsj: localStamp(Date.now() - 60_000), hpzl: '02', fzjg: '湘', hphm: `C${String(10000 + i).slice(-5)}`, jylx: '0', zqjyjh: '043117', lrry: OFFICER, token,
            });
            if (entry.result !== '0000') throw new Error(`entry refused: ${JSON.stringify(entry)}`);
            const photo = jpegBytes(4000 + i * 16);
            const up = await postTo(live!, '/service.ashx?action=Jdcwflrtp', { wfid: entry.message, wftp1: photo.toString('base64'), wftp2: '', wftp3: '', wftp4: '', sjhm: OFFICER, token });
            if (up.result !== '0000') throw new Error(`photo refused: ${JSON.stringify(up)}`);
            acked.push({ id: Number(entry.message), sha256: sha256(photo) });
          }
        };
        const writers = [writer(), writer(), writer()];
        // Gives the backup some history to hold: at least 15 acknowledged records exist before the
        // command starts.
        while (acked.length < 15) await new Promise((r) => setTimeout(r, 20));

        const folder = join(tempDir('backup'), 'b');
        // A copy, because acked keeps growing. Records acknowledged after this point may or may
        // not be in the backup, so the later checks leave them out.
        const before = [...acked];
        const taken = await command(['backup', folder], env(dataDir, databaseUrl));
        // Counted before the writers are told to stop, so it covers just the time the command was
        // running.
        const during = acked.length - before.length;
        stop = true;
        await Promise.all(writers);
        // Checked after the writers have ended, so a failed backup does not leave them posting.
        // The command's stderr becomes the failure message.
        expect(taken.code, taken.err).toBe(0);
        // The load went on while the backup ran.
        expect(during).toBeGreaterThan(0);

        const target = tempDir('restored');
        const targetUrl = onPg ? await testDatabase(target) : undefined;
        if (targetUrl) databases.push(targetUrl);
        // The live server is still up here. The restore gets another folder and, on PostgreSQL,
        // another database, so it does not touch the live data.
        const put = await command(['restore', folder], env(target, targetUrl));
        expect(put.code, put.err).toBe(0);

        await stopProcess(live);
        restored = await startProcess(env(target, targetUrl));
        // The test reads the rows straight from the restored storage and the photos over HTTP, so
        // the database and the file serving are checked separately.
        const storage = await openStorage({ dataDir: target, databaseUrl: targetUrl });
        try {
          const rows = await storage.db.selectFrom('violations').select(['id', 'wftp1', 'wftp1_sha256']).where('id', 'in', before.map((a) => a.id)).execute();
          // Ids are turned into numbers to match those in acked, since a Map would not find the
          // number 15 under the key "15".
          const byId = new Map(rows.map((r) => [Number(r.id), r]));
          for (const a of before) {
            const row = byId.get(a.id);
            expect(row, `record ${a.id}`).toBeDefined();
            // One digest, taken from the bytes before they were sent, must match both the stored
            // column and what the restored server delivers.
            expect(row!.wftp1_sha256).toBe(a.sha256);
            const served = await fetch(`${restored.base}/files/${row!.wftp1}`);
            expect(served.status).toBe(200);
            expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(a.sha256);
          }
        } finally {
          await storage.close();
        }
      } finally {
        // Runs after a failure as well, when either variable may still be undefined. On the normal
        // path live has already been stopped once above.
        await Promise.all([stopProcess(live), stopProcess(restored)]);
      }
    },
    180_000,
  );
});

describe('a restore', () => {
  it('refuses a partial or damaged backup and a data folder in use, and writes nothing then', async () => {
    // A small SQLite installation of its own: what is refused is the backup folder, whatever the database.
    const live = tempDir('small');
    // Opening storage on an empty folder creates the database, and closing it leaves a finished
    // installation to back up.
    await (await openStorage({ dataDir: live })).close();
    const files = localFileStore(join(live, 'files'));
    await files.put('photos/202601/aa.jpg', jpegBytes(3000), 'image/jpeg');
    await files.put('heads/202601/bb.jpg', jpegBytes(2100), 'image/jpeg');
    const folder = join(tempDir('backup'), 'b');
    const m = await backup({ dataDir: live, files }, folder);
    // The manifest lists heads before photos although they were stored the other way round. For
    // another store kind the left side gives false, which fails the comparison.
    expect(m.store.kind === 'local' && m.store.files.map((f) => f.path)).toEqual(['files/heads/202601/bb.jpg', 'files/photos/202601/aa.jpg']);

    // Each case has a name, a function that spoils a copy of the backup, and the message the
    // refusal must carry.
    const cases: [string, (dir: string) => void, RegExp][] = [
      ['no manifest (a backup that did not finish)', (d) => unlinkSync(join(d, MANIFEST)), /has no manifest\.json/],
      ['a manifest cut short', (d) => writeFileSync(join(d, MANIFEST), readFileSync(join(d, MANIFEST), 'utf8').slice(0, 80)), /damaged \(not JSON\)/],
      ['a photo missing', (d) => unlinkSync(join(d, 'files/photos/202601/aa.jpg')), /partial: files\/photos\/202601\/aa\.jpg is missing/],
      [
        'a photo with one byte changed',
        (d) => {
          const p = join(d, 'files/heads/202601/bb.jpg');
          const b = readFileSync(p);
          // Flips the lowest bit of one byte. The file keeps its length, so a comparison of sizes
          // would not notice.
          b[100] ^= 1;
          writeFileSync(p, b);
        },
        /damaged: files\/heads\/202601\/bb\.jpg does not match/,
      ],
      ['the database truncated', (d) => writeFileSync(join(d, 'database.sqlite'), readFileSync(join(d, 'database.sqlite')).subarray(0, 4096)), /damaged: database\.sqlite/],
      [
        'an entry that climbs out of the folder',
        (d) => {
          const m = JSON.parse(readFileSync(join(d, MANIFEST), 'utf8')) as Manifest;
          // Seen from the backup folder this path resolves to ../etc/passwd: the first pair of
          // dots cancels "files", the second leaves the folder.
          if (m.store.kind === 'local') m.store.files[0]!.path = 'files/../../etc/passwd';
          writeFileSync(join(d, MANIFEST), JSON.stringify(m));
        },
        /manifest is damaged/,
      ],
    ];
    for (const [what, spoil, why] of cases) {
      // Every case spoils a fresh copy, so damage does not add up and the good backup remains for
      // the checks after the loop.
      const copy = join(tempDir('spoilt'), 'b');
      cpSync(folder, copy, { recursive: true });
      spoil(copy);
      const target = tempDir('target');
      await expect(restore(copy, { dataDir: target, files: localFileStore(join(target, 'files')) }), what).rejects.toThrow(why);
      // The target existed and was empty beforehand, so even a leftover "files" folder would show
      // here.
      expect(readdirSync(target), what).toEqual([]);
    }

    const used = tempDir('used');
    // An empty file of this name is enough for the folder to count as in use. The backup itself is
    // the undamaged one, so the refusal is about the target.
    writeFileSync(join(used, 'quelvo.db'), '');
    await expect(restore(folder, { dataDir: used, files: localFileStore(join(used, 'files')) })).rejects.toThrow(BackupRefused);
    // Here the destination is the folder that already holds the first backup, and backup does not
    // write over it.
    await expect(backup({ dataDir: used, files: localFileStore(join(used, 'files')) }, folder)).rejects.toThrow(/not empty/);
  });
});

describe('a backup of an installation whose files are in a bucket', () => {
  it('lists the objects with their SHA-256 instead of copying them, and a restore refuses a bucket that lost one', async () => {
    const work = tempDir('s3');
    // Port 0 lets the system pick a free port, which run() reports and the endpoint below is built
    // from.
    const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: join(work, 's3') });
    const { port } = await s3.run();
    try {
      const settings = { bucket: 'quelvo-backup', prefix: 'site', endpoint: `http://127.0.0.1:${port}`, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
      const bucket = s3FileStore(settings);
      // The bucket has to exist before the first put.
      await bucket.client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
      const photo = jpegBytes(5000);
      await bucket.put('photos/202601/cc.jpg', photo, 'image/jpeg');
      await bucket.put('videos/202601/dd.mp4', Buffer.alloc(700, 7), 'video/mp4');
      const live = join(work, 'live');
      mkdirSync(live);
      await (await openStorage({ dataDir: live })).close();

      const folder = join(work, 'b');
      const m = await backup({ dataDir: live, files: bucket, bucket: { name: settings.bucket, prefix: settings.prefix } }, folder);
      // Keys are listed without the "site" prefix, which is recorded once beside the bucket name.
      expect(m.store).toEqual({
        kind: 's3',
        bucket: 'quelvo-backup',
        prefix: 'site',
        objects: [
          { key: 'photos/202601/cc.jpg', size: photo.length, sha256: sha256(photo) },
          { key: 'videos/202601/dd.mp4', size: 700, sha256: sha256(Buffer.alloc(700, 7)) },
        ],
      });
      // No "files" folder appears, which shows that the objects were listed and not copied.
      expect(readdirSync(folder).sort()).toEqual(['database.sqlite', 'manifest.json']);

      const target = { files: bucket, bucket: { name: settings.bucket, prefix: settings.prefix } };
      await restore(folder, { ...target, dataDir: join(work, 'first') });
      // The target folder did not exist before. The restore creates it and puts just the database
      // there, as the objects are still in the bucket.
      expect(readdirSync(join(work, 'first'))).toEqual(['quelvo.db']);
      await bucket.remove('videos/202601/dd.mp4');
      await expect(restore(folder, { ...target, dataDir: join(work, 'second') })).rejects.toThrow('the bucket lacks videos/202601/dd.mp4 as backed up (missing)');
      // The missing object is noticed before the data folder is created.
      expect(readdirSync(work)).not.toContain('second');
      // A backup that points at a bucket cannot be restored with a local file store, and the
      // message names the setting to supply.
      await expect(restore(folder, { dataDir: join(work, 'third'), files: localFileStore(join(work, 'third', 'files')) })).rejects.toThrow(/set QUELVO_S3_BUCKET/);
    } finally {
      await s3.close();
    }
  });
});
