/*
 * Drives one upload at a time through the web HTTP adapter, with a fake XMLHttpRequest and fake
 * timers. The adapter constructs the request itself, so the fake stores its latest instance in a
 * static field, where the test fires progress, answers or errors on it. The cases show that the
 * time-out of 1000 ms measures silence, not the whole transfer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '../../src/platform/web/http';

/** Just enough of XMLHttpRequest to drive the upload from the test. */
class FakeXhr {
  static last: FakeXhr;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null; onload: (() => void) | null } = { onprogress: null, onload: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  opened: [string, string] | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader() {}
  send() {}
  abort() {
    this.aborted = true;
    // Calls the handler synchronously, so the adapter sees an abort event in the middle of its own
    // abort() call and must still report the time-out.
    this.onabort?.();
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Returns the promise inside an object, unawaited, so the test can move the clock while the upload
 * is pending.
 */
const upload = (onUploadProgress = vi.fn()) => ({
  sent: webHttp().send({ url: 'http://srv.test/service.ashx?action=FileUp', method: 'POST', headers: {}, body: new FormData(), timeoutMs: 1000, onUploadProgress }),
  onUploadProgress,
});

describe('an upload with progress', () => {
  it('reports the bytes sent and is not timed out while they keep moving', async () => {
    const { sent, onUploadProgress } = upload();
    for (let i = 1; i <= 5; i++) {
      // Five steps of 900 ms make 4500 ms, far over the limit, yet no single gap reaches 1000 ms.
      await vi.advanceTimersByTimeAsync(900);
      FakeXhr.last.progress(i * 100, 500);
    }
    FakeXhr.last.answer(200, '{"result":"0000"}');
    expect(await sent).toEqual({ ok: true, status: 200, text: '{"result":"0000"}' });
    expect(onUploadProgress.mock.calls.at(-1)).toEqual([500, 500]);
    expect(FakeXhr.last.aborted).toBe(false);
  });

  it('times out once it stalls for the time-out, and gives the request up', async () => {
    const { sent } = upload();
    await vi.advanceTimersByTimeAsync(500);
    FakeXhr.last.progress(100, 500);
    // The progress at 500 ms restarted the wait, so the time-out falls at 1500 ms after sending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sent).toEqual({ ok: false, reason: 'timeout' });
    expect(FakeXhr.last.aborted).toBe(true);
  });

  it('tells a network failure apart', async () => {
    const { sent } = upload();
    FakeXhr.last.onerror?.();
    expect(await sent).toEqual({ ok: false, reason: 'network' });
  });
});
