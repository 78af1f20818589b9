import type { Http } from '../platform/ports';

export const HANDLERS = ['my', 'my1', 'service', 'update', 'ashx/my', 'ashx/gpsinfo'] as const;
export type Handler = (typeof HANDLERS)[number];

/** Fields travel in the order the protocol fixes, so they are a list of pairs, not an object. */
export type Fields = ReadonlyArray<readonly [string, string]>;

export type ReplyKind = 'result' | 'code' | 'list' | 'text' | 'plain' | 'none';

export interface Envelope {
  result?: unknown;
  code?: unknown;
  message?: unknown;
  [field: string]: unknown;
}
export interface CodeListEntry {
  value: string;
  text: string;
}

export type FailureReason = 'network' | 'timeout' | 'http' | 'unreadable';
export type Failure = { ok: false; reason: FailureReason; status?: number };

export type Reply<T> = { ok: true; value: T } | Failure;

export interface PostOptions {
  timeout?: number;
}

export function address(serverUrl: string, handler: Handler, action: string): string {
  return `${serverUrl}/${handler}.ashx?action=${action}`;
}

/** The URL-encoded UTF-8 form of the fields, in their given order. */
export function formBody(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** A field of an envelope as text ("" when it is missing or null). */
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function isSuccess(env: Envelope, kind: 'result' | 'code'): boolean {
  return str(env[kind]) === '0000';
}

export function message(env: Envelope): string {
  return str(env.message);
}

function parseEnvelope(text: string): Envelope | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Envelope) : undefined;
  } catch {
    return undefined;
  }
}

/** A code list is an array, or null; anything that is not JSON is unreadable. Non-array JSON yields no rows. */
function parseCodeList(text: string): { readable: boolean; rows: CodeListEntry[] | null } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { readable: false, rows: null };
  }
  if (v === null) return { readable: true, rows: null };
  if (!Array.isArray(v)) return { readable: true, rows: [] };
  const rows = v
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .map((e) => ({ value: str(e.value), text: str(e.text) }));
  return { readable: true, rows };
}

export interface Exchange {
  serverUrl: string;
  envelope(handler: Handler, action: string, fields: Fields, kind: 'result' | 'code', opts?: PostOptions): Promise<Reply<Envelope>>;
  codeList(handler: Handler, action: string, fields: Fields, opts?: PostOptions): Promise<Reply<CodeListEntry[] | null>>;
  text(handler: Handler, action: string, fields: Fields, opts?: PostOptions): Promise<Reply<string>>;
  /** Fire and forget: the reply is not read and a failure is silent. */
  send(handler: Handler, action: string, fields: Fields, opts?: PostOptions): void;
}

export function createExchange(http: Http, serverUrl: string, defaultTimeout: number): Exchange {
  async function raw(handler: Handler, action: string, fields: Fields, opts?: PostOptions): Promise<Reply<string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const res = await http
      .send({ url: address(serverUrl, handler, action), method: 'POST', headers, body: formBody(fields), timeoutMs: opts?.timeout ?? defaultTimeout })
      .catch((): { ok: false; reason: 'network' } => ({ ok: false, reason: 'network' }));
    if (!res.ok) return { ok: false, reason: res.reason };
    if (res.status < 200 || res.status >= 300) return { ok: false, reason: 'http', status: res.status };
    return { ok: true, value: res.text };
  }

  return {
    serverUrl,
    async envelope(handler, action, fields, _kind, opts) {
      const r = await raw(handler, action, fields, opts);
      if (!r.ok) return r;
      const env = parseEnvelope(r.value);
      return env ? { ok: true, value: env } : { ok: false, reason: 'unreadable' };
    },
    async codeList(handler, action, fields, opts) {
      const r = await raw(handler, action, fields, opts);
      if (!r.ok) return r;
      const list = parseCodeList(r.value);
      return list.readable ? { ok: true, value: list.rows } : { ok: false, reason: 'unreadable' };
    },
    text: raw,
    send(handler, action, fields, opts) {
      void raw(handler, action, fields, opts);
    },
  };
}
