// Server markup may call a few named operations of its screen. Only a bare call of an allowed name
// with one plain argument is recognised; anything else is treated as script and dropped.

export interface MarkupCall {
  op: string;
  arg: string;
}

const CALL = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*\(\s*(?:'([A-Za-z0-9_-]*)'|"([A-Za-z0-9_-]*)"|(\d+))\s*\)\s*;?\s*$/;
const ARG = /^[A-Za-z0-9_-]*$/;

/** A recognised call from an onclick text such as `Ckgd(3)` or `CheckJdcWfxq('123')`, or null. */
export function parseCall(text: string, allowed: readonly string[]): MarkupCall | null {
  const m = CALL.exec(text);
  if (!m) return null;
  return checkCall(m[1], m[2] ?? m[3] ?? m[4], allowed);
}

/** The same test for the data-op/data-arg form. */
export function checkCall(op: string, arg: string, allowed: readonly string[]): MarkupCall | null {
  return allowed.includes(op) && ARG.test(arg) ? { op, arg } : null;
}
