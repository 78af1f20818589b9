// Shared set-up for app tests.
import './domShims';
import { afterEach } from 'vitest';

// A flow a test leaves waiting on a real timer (a save's pause before the next window, say) must not
// go on inside the next test: what is still pending when a test ends is dropped.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSet = globalThis.setTimeout;
const realClear = globalThis.clearTimeout;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSet(() => {
    pending.delete(id);
    fn(...args);
  }, ms);
  pending.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id: ReturnType<typeof setTimeout>) => {
  pending.delete(id);
  realClear(id);
}) as typeof clearTimeout;
afterEach(() => {
  for (const id of pending) realClear(id);
  pending.clear();
});
