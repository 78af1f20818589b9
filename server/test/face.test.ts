/*
 * Tests face comparison from the comparer down to its settings. The first group runs the actual
 * comparison on photos built from fixtures, the second swaps in a small scripted worker to check
 * queueing, crashes, idle shutdown and closing. The remaining groups check how an answer or error
 * becomes the reply of the Compare action, and how environment variables become settings.
 * Throughout, the certificate photo is the first argument and the selfie the second; an answer has
 * a kind, while failures arrive as rejections.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createFaceComparer, PhotoError, type Comparison, type FaceComparer } from '../src/ports/face';
import { compareFaces } from '../src/ports/face/handler';
import { DEFAULT_THRESHOLD, readFaceSettings } from '../src/ports/face/settings';
import { blankCertificate, certificate, groupPhoto, selfie, sideways, stranger, tile } from './fixtures/face/photos';

/**
 * A function, not a finished pair: the table is evaluated while tests are collected, and the
 * photos should be built only when their case runs.
 */
type Pair = () => Promise<[Buffer, Buffer]>;
/**
 * The width is optional; the far-off case passes 180 to get a small card with a small portrait.
 */
const card = async (face: Promise<Buffer>, width?: number) => certificate(await face, width);
const shot = async (face: Promise<Buffer>) => selfie(await face);
/**
 * Evenly grey, so the photo is readable but holds nothing to detect; that must give noFace and not
 * an error.
 */
const emptyRoom = () => sharp({ create: { width: 720, height: 960, channels: 3, background: '#8a8f96' } }).jpeg().toBuffer();

// Each comparison is seconds of CPU: on a shared machine under load it may take many times its idle time.
describe('face comparison of built card photos and selfies', { timeout: 90_000 }, () => {
  // One comparer serves the cases of this group, so they do not each start their own; it has to be
  // closed at the end to release its worker.
  const comparer = createFaceComparer({ enabled: true, threshold: DEFAULT_THRESHOLD });
  afterAll(() => comparer.close());

  // The third column names the photo at fault. It is undefined for match and noMatch, where both
  // photos were usable.
  it.each<[string, Comparison['kind'], 'certificate' | 'selfie' | undefined, Pair]>([
    ['same man, card and a selfie from another photo', 'match', undefined, async () => [await card(tile(0)), await shot(tile(1))]],
    ['same man, other photos', 'match', undefined, async () => [await card(tile(3)), await shot(tile(8))]],
    ['same man, the selfie stored sideways with its orientation tag', 'match', undefined, async () => [await card(tile(0)), await sideways(await shot(tile(1)))]],
    ['same man, a card far off (portrait about 53 × 67 px)', 'match', undefined, async () => [await card(tile(1), 180), await shot(tile(4))]],
    ['a stranger’s selfie against the man’s card', 'noMatch', undefined, async () => [await card(tile(0)), await shot(stranger(0))]],
    ['the man’s selfie against a stranger’s card', 'noMatch', undefined, async () => [await card(stranger(6)), await shot(tile(1))]],
    ['two strangers', 'noMatch', undefined, async () => [await card(stranger(1)), await shot(stranger(2))]],
    // Among the closest strangers measured (0.46): the customary 0.6 would take them for one person.
    ['two strangers who look alike', 'noMatch', undefined, async () => [await card(stranger(12)), await shot(stranger(2))]],
    ['a card with an empty portrait cell', 'noFace', 'certificate', async () => [await blankCertificate(), await shot(tile(0))]],
    ['a selfie of an empty room', 'noFace', 'selfie', async () => [await card(tile(0)), await emptyRoom()]],
    ['a group photo as the selfie', 'manyFaces', 'selfie', async () => [await card(tile(0)), groupPhoto(1)]],
    ['a group photo as the card', 'manyFaces', 'certificate', async () => [groupPhoto(4), await shot(tile(0))]],
  ])('%s → %s', async (_name, kind, which, pair) => {
    const [cert, self] = await pair();
    const answer = await comparer.compare(cert, self);
    expect(answer.kind).toBe(kind);
    // With a photo at fault the answer must be exactly kind and which, with no distance. Otherwise
    // a distance has to be present: if it is missing the expression is false, which fails the
    // comparison. It is above 0 because the two photos are never the same picture.
    if (which) expect(answer).toEqual({ kind, which });
    else expect('distance' in answer && answer.distance).toBeGreaterThan(0);
  });

  it('refuses photos it cannot compare, naming which', async () => {
    const good = await card(tile(0));
    const png = await sharp(good).png().toBuffer();
    // A few hundred bytes that claim a 20000 × 20000 raster.
    const huge = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer();
    // In the frame header height stands at + 5 and width at + 7, after marker, length and
    // precision. 20000 × 20000 is 400 million pixels, about 1.2 GB at three bytes each, so the
    // size has to be refused from the header before decoding.
    const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
    huge.writeUInt16BE(20000, sof + 5);
    huge.writeUInt16BE(20000, sof + 7);
    // The other photo of each pair is good, so the text has to name the right one. Both sides are
    // covered, and the last row is a true JPEG cut off after 2000 bytes.
    for (const [cert, self, text] of [
      [Buffer.from('not a photo'), good, '证件照片无法读取'],
      [good, png, '自拍照不是 JPEG 格式'],
      [huge, good, '证件照片尺寸过大'],
      [good.subarray(0, 2000), good, '证件照片无法读取'],
    ] as const) {
      // The rejection is turned into a value so that class and text can both be checked; an
      // unexpected answer would fail the class check.
      const err = await comparer.compare(cert, self).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PhotoError);
      expect((err as Error).message).toBe(text);
    }
  });
});

describe('face comparer queue and worker', () => {
  const standIn = (queueLimit = 4) =>
    createFaceComparer({ enabled: true, threshold: 0.5, queueLimit, workerUrl: new URL('./fixtures/face/stand-in-worker.ts', import.meta.url) });
  // The scripted worker takes its command from the certificate buffer and the distance to answer
  // with from the selfie buffer. Distinct distances show which job an answer belongs to.
  const job = (command: string, distance = '0.1') => [Buffer.from(command), Buffer.from(distance)] as const;

  it('refuses beyond the waiting line at once and serves what it took', async () => {
    const c = standIn(2);
    try {
      // A limit of 2 counts waiting jobs only: one runs and two wait, so three are taken and the
      // fourth is refused while they are still pending.
      const taken = [c.compare(...job('wait', '0.1')), c.compare(...job('wait', '0.2')), c.compare(...job('wait', '0.3'))];
      await expect(c.compare(...job('wait'))).rejects.toThrow('人脸比对繁忙，请稍后再试');
      expect((await Promise.all(taken)).map((a) => 'distance' in a && a.distance)).toEqual([0.1, 0.2, 0.3]);
      // Once the line has drained, new jobs are accepted again.
      await expect(c.compare(...job('now', '0.4'))).resolves.toMatchObject({ distance: 0.4 });
    } finally {
      await c.close();
    }
  });

  it('takes one comparison of an account at a time, others still served', async () => {
    const c = standIn();
    try {
      const first = c.compare(...job('wait', '0.1'), { owner: 'account:1' });
      // The queue has room for four here, so this refusal comes from the owner and not from the
      // line being full.
      await expect(c.compare(...job('now'), { owner: 'account:1' })).rejects.toThrow('您已有人脸比对正在进行，请稍候');
      await expect(c.compare(...job('now', '0.2'), { owner: 'account:2' })).resolves.toMatchObject({ distance: 0.2 });
      await first;
      // The owner is free again as soon as the first comparison has settled; without that release
      // an account would stay locked out.
      await expect(c.compare(...job('now', '0.3'), { owner: 'account:1' })).resolves.toMatchObject({ distance: 0.3 });
    } finally {
      await c.close();
    }
  });

  it('rejects the jobs of a crashed worker and starts a new one for the next', async () => {
    const c = standIn();
    try {
      const crash = c.compare(...job('crash'));
      // Sent before the crash is noticed. It must be rejected along with the crashing job, or its
      // caller would wait forever for a worker that is gone.
      const queued = c.compare(...job('now'));
      await expect(crash).rejects.toThrow('意外退出');
      await expect(queued).rejects.toThrow('意外退出');
      await expect(c.compare(...job('now', '0.2'))).resolves.toMatchObject({ distance: 0.2 });
      // A refusal of the photo has to reach the caller as a PhotoError, because the reply to the
      // user depends on the class.
      await expect(c.compare(...job('bad'))).rejects.toBeInstanceOf(PhotoError);
    } finally {
      await c.close();
    }
  });

  it('ends an idle worker, also one started ahead of a comparison, and starts a fresh one for the next', async () => {
    const c = createFaceComparer({ enabled: true, threshold: 0.5, idleMs: 100, workerUrl: new URL('./fixtures/face/stand-in-worker.ts', import.meta.url) });
    // The "thread" command answers with a number for the worker's thread in place of a distance,
    // so equal numbers mean the same worker and different ones a new worker.
    const thread = async () => {
      const a = await c.compare(...job('thread'));
      return 'distance' in a ? a.distance : -1;
    };
    // Four times the idle limit of 100 ms, which leaves the timer and the shutdown some slack on a
    // slow machine.
    const pause = () => new Promise((r) => setTimeout(r, 400));
    try {
      const first = await thread();
      expect(await thread()).toBe(first);
      await pause();
      const second = await thread();
      expect(second).not.toBe(first);
      await pause();
      // Starts a worker before there is a job. The comparison after it must not get the old
      // thread, and the worker prepared here has to end by the same idle rule.
      c.prepare();
      const prepared = await thread();
      expect(prepared).not.toBe(second);
      await pause();
      expect(await thread()).not.toBe(prepared);
    } finally {
      await c.close();
    }
  });

  it('close rejects what waits and every later call; switched off refuses without a worker', async () => {
    const c = standIn();
    // The expectations are attached before close() is called, so the rejections already have a
    // handler when they happen. One job is running and one waiting; both have to be rejected.
    const pending = [c.compare(...job('wait')), c.compare(...job('now'))].map((p) => expect(p).rejects.toThrow('人脸比对服务已关闭'));
    await c.close();
    await Promise.all(pending);
    await expect(c.compare(...job('now'))).rejects.toThrow('人脸比对服务已关闭');

    // No comparison can start here: compare and warmUp both reject with the switched-off text, and
    // close must still resolve.
    const off = createFaceComparer({ enabled: false, threshold: 0.5 });
    await expect(off.compare(...job('now'))).rejects.toThrow('人脸比对服务未开启');
    await expect(off.warmUp()).rejects.toThrow('人脸比对服务未开启');
    await off.close();
  });
});

describe('Compare reply', () => {
  // A comparer with a fixed outcome: an Error in the table becomes a rejection, anything else the
  // answer. The photos are ignored, which is why a few bytes of text will do below.
  const answering = (answer: Comparison | Error): FaceComparer => ({
    compare: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    close: () => Promise.resolve(),
  });
  const photo = Buffer.from('jpeg');

  // PhotoError texts are meant for the user and pass through under 0001. Other errors give 0002:
  // the switched-off text is kept, but an unknown one such as the RuntimeError is replaced by a
  // general message. The distance is not part of the reply.
  it.each<[string, Comparison | Error, Record<string, string>]>([
    ['match', { kind: 'match', distance: 0.3 }, { result: '0000' }],
    ['no match', { kind: 'noMatch', distance: 0.7 }, { result: '0030', message: '自拍照与证件照片不是同一人' }],
    ['no face on the card', { kind: 'noFace', which: 'certificate' }, { result: '0031', message: '证件照片中未检测到人脸，请重新拍摄证件正面' }],
    ['no face on the selfie', { kind: 'noFace', which: 'selfie' }, { result: '0031', message: '自拍照中未检测到人脸，请正对镜头重新拍照' }],
    ['faces on the card', { kind: 'manyFaces', which: 'certificate' }, { result: '0032', message: '证件照片中检测到多张人脸，请只拍摄证件正面' }],
    ['faces on the selfie', { kind: 'manyFaces', which: 'selfie' }, { result: '0032', message: '自拍照中检测到多张人脸，请确保画面中只有您本人' }],
    ['unreadable photo', new PhotoError('自拍照不是 JPEG 格式'), { result: '0001', message: '自拍照不是 JPEG 格式' }],
    ['comparer switched off', new Error('人脸比对服务未开启'), { result: '0002', message: '人脸比对服务未开启' }],
    ['internal failure, not for the user', new Error('RuntimeError: memory access out of bounds'), { result: '0002', message: '人脸比对服务异常，请稍后再试' }],
  ])('%s', async (_name, answer, reply) => {
    expect(await compareFaces(answering(answer), photo, photo)).toEqual(reply);
  });
});

describe('face settings', () => {
  // A blank threshold counts as not set. Taken as a number, ' ' would be 0, a value refused below.
  it.each<[NodeJS.ProcessEnv, { enabled: boolean; threshold: number }]>([
    [{}, { enabled: true, threshold: DEFAULT_THRESHOLD }],
    [{ QUELVO_FACE_COMPARE: 'off', QUELVO_FACE_THRESHOLD: ' ' }, { enabled: false, threshold: DEFAULT_THRESHOLD }],
    [{ QUELVO_FACE_COMPARE: 'on', QUELVO_FACE_THRESHOLD: '0.45' }, { enabled: true, threshold: 0.45 }],
  ])('%o', (env, settings) => {
    expect(readFaceSettings(env)).toEqual(settings);
  });

  // Besides values out of range this covers text that is no number. NaN fails every comparison, so
  // a check written as "too low or too high" would let it through. The error has to name the
  // variable to be set right.
  it.each(['0', '2', 'abc', '-0.5', 'NaN'])('refuses threshold %s', (value) => {
    expect(() => readFaceSettings({ QUELVO_FACE_THRESHOLD: value })).toThrow('QUELVO_FACE_THRESHOLD');
  });
});
