// Reads a large form (photos in base64) off the thread that answers requests: UTF-8, the percent
// escapes and the base64 of the long fields each cost tens of milliseconds on a photo body.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { MalformedForm, parsePairs } = await import('./form.ts');
const { decodeBase64 } = await import('../uploads.ts');

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const ASCII = /^[\x20-\x7e]*$/;

parentPort.on('message', ({ id, slabs, size, longField }) => {
  let pairs;
  try {
    pairs = parsePairs(UTF8.decode(Buffer.concat(slabs.map((s) => new Uint8Array(s)), size)));
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof MalformedForm ? 'form' : err instanceof TypeError ? 'charset' : String(err) });
    return;
  }
  const transfer = [];
  const own = (buf) => {
    // Only a buffer that is its whole ArrayBuffer can be handed over; a pooled one is copied.
    const b = buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength ? buf : Buffer.from(buf);
    transfer.push(b.buffer);
    return b;
  };
  const decoded = [];
  const out = pairs.map(([name, value]) => {
    if (value.length < longField) return [name, value];
    const r = decodeBase64(value, Infinity);
    decoded.push([name, r.ok ? { ok: true, bytes: own(r.bytes) } : r]);
    // A long string is copied twice in a message; as bytes it moves without a copy.
    return ASCII.test(value) ? [name, own(Buffer.from(value, 'latin1'))] : [name, value];
  });
  parentPort.postMessage({ id, pairs: out, decoded }, transfer);
});
