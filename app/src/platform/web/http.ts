import type { Http } from '../ports';

export function webHttp(): Http {
  return {
    async send(req) {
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
