// Decodes photos for the server in a process of its own: a decode holds a thread of the
// process's I/O pool for its whole length, and the server's file reads use that pool.
import sharp from 'sharp';

sharp.cache(false);

async function check(image, maxPixels) {
  let meta;
  try {
    meta = await sharp(image, { limitInputPixels: false }).metadata();
  } catch {
    return 'unreadable';
  }
  if (meta.format !== 'jpeg') return 'format';
  if (!meta.width || !meta.height || meta.width * meta.height > maxPixels) return 'size';
  try {
    // Every warning of the decoder counts: scan data that is not a picture decodes only with them.
    await sharp(image, { failOn: 'warning', limitInputPixels: maxPixels }).raw().toBuffer();
  } catch {
    return 'broken';
  }
  return { width: meta.width, height: meta.height };
}

process.on('message', (job) => {
  const image = Buffer.from(job.image.buffer, job.image.byteOffset, job.image.byteLength);
  check(image, job.maxPixels).then(
    (answer) => process.send(typeof answer === 'string' ? { id: job.id, why: answer } : { id: job.id, ...answer }),
    (err) => process.send({ id: job.id, error: String(err?.message ?? err) }),
  );
});
