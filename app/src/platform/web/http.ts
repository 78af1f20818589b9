import type { Http, HttpRequest, HttpResponse } from '../ports';

/** XMLHttpRequest, for the one thing fetch cannot tell: how much of the body has gone. */
function sendWithProgress(req: HttpRequest, onProgress: (sent: number, total: number) => void): Promise<HttpResponse> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = (r: HttpResponse) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    // A long upload that keeps moving is not timed out; one that stalls for the time-out is.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Settled first: abort() reports its own event at once, which would read as a network failure.
        finish({ ok: false, reason: 'timeout' });
        xhr.abort();
      }, req.timeoutMs);
    };
    xhr.open(req.method, req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      arm();
      onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    };
    xhr.upload.onload = arm;
    xhr.onload = () => finish({ ok: true, status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => finish({ ok: false, reason: 'network' });
    xhr.onabort = () => finish({ ok: false, reason: 'network' });
    arm();
    xhr.send(req.body ?? null);
  });
}

export function webHttp(): Http {
  return {
    async send(req) {
      if (req.onUploadProgress) return sendWithProgress(req, req.onUploadProgress);
      const signal = AbortSignal.timeout(req.timeoutMs);
      try {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal });
        return { ok: true, status: res.status, text: await res.text() };
      } catch (e) {
        const name = (e as { name?: string }).name;
        return { ok: false, reason: name === 'TimeoutError' || signal.aborted ? 'timeout' : 'network' };
      }
    },
  };
}
