import type { Entry, ReplyKind, SuccessBody, Values } from '@quelvo/protocol';
import type { AppContext } from '../context.ts';
import type { Base64Result } from '../uploads.ts';

export { DEFAULT_BODY_LIMIT, KiB, MiB } from '@quelvo/protocol';
export type { SuccessBody } from '@quelvo/protocol';

export { CODES, Refusal, refuse } from '../refusal.ts';
import { CODES, refuse } from '../refusal.ts';

/** The refusal in the envelope the app reads for this kind; the other kinds, and unknown actions, carry both keys. */
export function refusalBody(kind: ReplyKind | undefined, code: string, message: string): Record<string, string> {
  if (kind === 'result') return { result: code, message };
  if (kind === 'code') return { code, message };
  return { result: code, code, message };
}

/** The value, trimmed; refused with the given text when that leaves nothing. */
export function filled(value: string, emptyText: string): string {
  const v = value.trim();
  if (v === '') refuse(emptyText);
  return v;
}

/** Fields by name, as the dispatcher checked them against the action's entry. */
export type Fields = Readonly<Record<string, string>>;

/** The file part of a multipart action, streamed to a temporary file that is removed after the action. */
export interface Upload {
  path: string;
  filename: string;
  bytes: number;
}

export interface ActionContext<E extends Entry = Entry> {
  fields: Values<E>;
  app: AppContext;
  /** Present for multipart actions only. */
  upload?: Upload;
  /** Aborted when the client goes away before its reply is sent. */
  signal?: AbortSignal;
  /** The client's address as limits count it (clientKey). */
  client?: string;
  /** A large form's long fields, their base64 already decoded off the main thread (use `decodeField`). */
  decoded?: ReadonlyMap<string, Base64Result>;
  /** For an upload: what its `admit` step answered before the file was received (the account, say). */
  admitted?: unknown;
}

/**
 * A handler of an entry: it returns the entry's success body, typed from its reply fields (see
 * `SuccessBody`), and refuses with `refuse`; the dispatcher writes the success code.
 */
export type Handler<E extends Entry, A = unknown> = (ctx: ActionContext<E> & { admitted: A }) => SuccessBody<E> | Promise<SuccessBody<E>>;

/** An entry of the catalogue and the function that answers it. */
export interface Built {
  entry: Entry;
  run(ctx: ActionContext): unknown;
  /** For an upload: run on the address's fields before the file is received; a refusal spares reading it. */
  admit?(ctx: Omit<ActionContext, 'upload'>): unknown;
}

export function bind<E extends Entry, A = unknown>(entry: E, run: Handler<E, A>, opts: { admit?: (ctx: Omit<ActionContext<E>, 'upload'>) => A | Promise<A> } = {}): Built {
  return { entry, run: run as Built['run'], admit: opts.admit as Built['admit'] };
}

/** The reply of a handler's success body in its entry's kind: envelopes get the success code first. */
export function successReply(entry: Entry, body: unknown): unknown {
  if (entry.reply === 'code') return { code: CODES.ok, ...(body as object) };
  if (entry.reply === 'result' || entry.reply === 'none') return { result: CODES.ok, ...(body as object) };
  return body ?? null;
}

/**
 * The fields of a request as its entry has them: every field present, once, in the entry's order,
 * none unknown and none over its cap. Where one address takes two field lists, the closer one is
 * the measure. Refused with a message that names the field.
 */
export function checkFields(entries: readonly Entry[], pairs: ReadonlyArray<readonly [string, string]>): { entry: Entry; fields: Fields } {
  const names = pairs.map(([n]) => n);
  const entry = entries.reduce((best, e) => (score(e, names) > score(best, names) ? e : best));
  const seen = new Set<string>();
  for (const n of names) {
    if (seen.has(n)) refuse(`字段重复：${n}`, CODES.badRequest);
    seen.add(n);
    if (!Object.hasOwn(entry.caps, n)) refuse(`多余的字段：${n}`, CODES.badRequest);
  }
  const missing = entry.fields.find((f) => !seen.has(f));
  if (missing !== undefined) refuse(`缺少字段：${missing}`, CODES.badRequest);
  if (names.some((n, i) => n !== entry.fields[i])) refuse(`字段顺序错误，应为：${entry.fields.join(',')}`, CODES.badRequest);
  const fields: Record<string, string> = Object.create(null);
  for (const [n, v] of pairs) {
    const cap = entry.caps[n];
    if (v.length > cap) refuse(`字段过长：${n}不能超过${cap}个字符`, CODES.badRequest);
    fields[n] = v;
  }
  return { entry, fields };
}

function score(e: Entry, names: readonly string[]): number {
  return names.filter((n) => Object.hasOwn(e.caps, n)).length - Math.abs(e.fields.length - names.length) / 100;
}
