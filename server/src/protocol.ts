import type { AppContext } from './context.ts';

/** How an action's reply is read by the app. */
export type ReplyKind = 'result' | 'code' | 'list' | 'html';

export const CODES = {
  ok: '0000',
  refused: '0001',
  unavailable: '0002',
  badRequest: '0400',
  session: '1001',
  locked: '1002',
  server: '9000',
  unknown: '9999',
} as const;

export const KiB = 1024;
export const MiB = 1024 * KiB;
/** Body limit of every action that carries no photo. */
export const DEFAULT_BODY_LIMIT = 256 * KiB;
/** Body limit of the service actions that carry photos as base64 text. */
export const PHOTO_BODY_LIMIT = 16 * MiB;

/** A clear "no" to the caller; nothing has been written when it is thrown. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(message: string, code: string = CODES.refused): never {
  throw new Refusal(code, message);
}

/** The refusal in the envelope the app reads for this kind; code lists and unknown actions carry both keys. */
export function refusalBody(kind: ReplyKind | undefined, code: string, message: string): Record<string, string> {
  if (kind === 'result') return { result: code, message };
  if (kind === 'code') return { code, message };
  return { result: code, code, message };
}

export class Fields {
  constructor(private readonly map: ReadonlyMap<string, string>) {}

  has(name: string): boolean {
    return this.map.has(name);
  }

  /** The field as sent (possibly empty); an absent field is refused. */
  need(name: string): string {
    const v = this.map.get(name);
    if (v === undefined) refuse(`缺少字段：${name}`, CODES.badRequest);
    return v;
  }

  /** Like need, trimmed, and refused with the given text when empty. */
  filled(name: string, emptyText: string): string {
    const v = this.need(name).trim();
    if (v === '') refuse(emptyText);
    return v;
  }

  /** The field or the empty text when absent. */
  get(name: string): string {
    return this.map.get(name) ?? '';
  }
}

export interface ActionContext {
  fields: Fields;
  app: AppContext;
  /** Aborted when the client goes away before its reply is sent. */
  signal?: AbortSignal;
}

export interface Action {
  kind: ReplyKind;
  /** Largest accepted body in bytes; DEFAULT_BODY_LIMIT when absent. */
  bodyLimit?: number;
  run(ctx: ActionContext): unknown;
}

/** The actions of one handler path; a Map, so that names like "constructor" find nothing. */
export type ActionTable = ReadonlyMap<string, Action>;

export function actionTable(actions: Record<string, Action>): ActionTable {
  return new Map(Object.entries(actions));
}
