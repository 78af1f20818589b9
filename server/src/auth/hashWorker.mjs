// One scrypt at a time, synchronously: an async call here would go back to the
// process-wide libuv pool that file reads need.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, password, salt, keyLen, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLen, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
