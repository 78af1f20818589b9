import type { Http } from '../platform/ports';
import type { Entry, KindOf, ReplyFieldsOf, ReplyKind, Values } from '@quelvo/protocol';
import { HANDLERS, type Handler } from '@quelvo/protocol/handlers';

export { HANDLERS, type Handler, type ReplyKind };

/** Fields travel in the order the protocol fixes, so they are a list of pairs, not an object. */
export type Fields = ReadonlyArray<readonly [string, string]>;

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

type Reply<T> = { ok: true; value: T } | Failure;

interface PostOptions {
  timeout?: number;
}

/**
 * The envelope of an entry: its code, its message and the reply fields the entry names, no others, so
 * that reading a field the catalogue does not declare fails to compile. The values stay unknown and
 * are read through `str`: an older server sends some of them as numbers.
 */
export type EnvelopeOf<R extends string> = { readonly result?: unknown; readonly code?: unknown; readonly message?: unknown } & { readonly [N in R]?: unknown };

export type ReplyValue<K extends ReplyKind, R extends string> = K extends 'result' | 'code'
  ? EnvelopeOf<R>
  : K extends 'list'
    ? CodeListEntry[] | null | Envelope
    : K extends 'text' | 'plain'
      ? string
      : undefined;

/**
 * What `call` resolves: the reply read as its entry's kind, tagged with that kind, and for the two
 * envelopes whether the kind's own key says "0000"; or a failure. A code list that the server
 * refuses comes as an envelope with `success` false.
 */
export type Called<E extends Entry> = { ok: true; kind: KindOf<E>; success: boolean; value: ReplyValue<KindOf<E>, ReplyFieldsOf<E>> } | Failure;

export interface CallOptions {
  /** The file part of a multipart entry. */
  file?: Blob;
  fileName?: string;
  /** Bytes of the multipart body sent so far, and their total. */
  onProgress?: (sent: number, total: number) => void;
}

/** The entry's fields in its order, from values by name. */
export function pairsOf<E extends Entry>(entry: E, values: Values<E>): Fields {
  const v = values as Readonly<Record<string, string>>;
  return entry.fields.map((name) => [name, v[name]] as const);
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

/**
 * A code list is an array, or null; anything that is not JSON is unreadable. An envelope whose
 * result (or code) is not "0000" is the server's refusal; other JSON yields no rows.
 */
function parseCodeList(text: string): { readable: boolean; rows: CodeListEntry[] | null; refusal?: Envelope } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { readable: false, rows: null };
  }
  if (v === null) return { readable: true, rows: null };
  if (!Array.isArray(v)) {
    const env = typeof v === 'object' ? (v as Envelope) : undefined;
    const code = env && str(env.result ?? env.code);
    return { readable: true, rows: [], refusal: env && code !== '' && code !== '0000' ? env : undefined };
  }
  const rows = v
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object')
    .map((e) => ({ value: str(e.value), text: str(e.text) }));
  return { readable: true, rows };
}

export interface Exchange {
  serverUrl: string;
  /** The exchange of a catalogue entry: its address, field order, time-out and reply kind. */
  call<E extends Entry>(entry: E, values: Values<E>, opts?: CallOptions): Promise<Called<E>>;
  /** call without reading the reply; a failure is silent. */
  fire<E extends Entry>(entry: E, values: Values<E>): void;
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

  async function multipart(entry: Entry, fields: Fields, opts: CallOptions): Promise<Reply<string>> {
    const query = fields.map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('');
    const body = new FormData();
    // A File carries its name on every platform; a Blob's third argument is not honoured everywhere.
    if (opts.file) body.append(entry.filePart ?? 'file', new File([opts.file], opts.fileName ?? 'file', { type: opts.file.type }));
    const res = await http
      .send({
        url: address(serverUrl, entry.handler, entry.action) + query,
        method: 'POST',
        headers: {},
        body,
        timeoutMs: entry.timeout ?? defaultTimeout,
        onUploadProgress: opts.onProgress,
      })
      .catch((): { ok: false; reason: 'network' } => ({ ok: false, reason: 'network' }));
    if (!res.ok) return { ok: false, reason: res.reason };
    if (res.status < 200 || res.status >= 300) return { ok: false, reason: 'http', status: res.status };
    return { ok: true, value: res.text };
  }

  async function call<E extends Entry>(entry: E, values: Values<E>, opts: CallOptions = {}): Promise<Called<E>> {
    const fields = pairsOf(entry, values);
    const r = entry.encoding === 'multipart' ? await multipart(entry, fields, opts) : await raw(entry.handler, entry.action, fields, { timeout: entry.timeout });
    if (!r.ok) return r;
    const kind = entry.reply as KindOf<E>;
    const done = (value: unknown, success = true): Called<E> => ({ ok: true, kind, success, value: value as ReplyValue<KindOf<E>, ReplyFieldsOf<E>> });
    switch (entry.reply) {
      case 'result':
      case 'code': {
        const env = parseEnvelope(r.value);
        return env ? done(env, isSuccess(env, entry.reply)) : { ok: false, reason: 'unreadable' };
      }
      case 'list': {
        const list = parseCodeList(r.value);
        if (!list.readable) return { ok: false, reason: 'unreadable' };
        return list.refusal ? done(list.refusal, false) : done(list.rows);
      }
      case 'text':
      case 'plain':
        return done(r.value);
      default:
        return done(undefined);
    }
  }

  return {
    serverUrl,
    call,
    fire(entry, values) {
      void call(entry, values);
    },
  };
}
