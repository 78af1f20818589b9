import { findWindow, flushPromises } from '../../harness';

/** Types into an input the way the browser reports it: the whole new value in one input event. */
export function type(el: Element | null, text: string): void {
  const input = el as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types one character at a time, each keystroke adding to what the field holds after the last one. */
export function typeKeys(el: Element | null, text: string): void {
  const input = el as HTMLInputElement;
  for (const ch of text) type(input, input.value + ch);
}

export function valueOf(el: Element | null): string {
  return (el as HTMLInputElement).value;
}

export function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/** Records the events a window receives without replacing the listeners its own screen may have. */
export function listen(id: string, event: string): Record<string, string>[] {
  const got: Record<string, string>[] = [];
  const entry = findWindow(id)!;
  let set = entry.listeners.get(event);
  if (!set) entry.listeners.set(event, (set = new Set()));
  set.add((d) => got.push(d));
  return got;
}

/** The ordered fields of a recorded request as an object, for lookups by name. */
export function byName(fields: [string, string][]): Record<string, string> {
  return Object.fromEntries(fields);
}

export const OK_LOGIN = { result: '0000', message: '登录成功', xm: '王芳', headimage: 'head/2.jpg', yhlx: '3', token: 'tok-login', sfrz: '1' };

export const OK_BINDING = {
  result: '0000',
  message: '绑定成功',
  yhzh: '430100001',
  headimage: 'head/1.jpg',
  yhqdwbm: '430100000000',
  dysbid: '00:11:22:33:44:55',
  jylx: '1',
  zqjyjh: '012345',
  zqjymc: '李强',
  yztp: 'seal/4301.png',
  yhfzjg: '长沙市公安局交通警察支队',
  token: 'tok-bind',
};

/** Settles until the condition holds: the first load of a lazy screen can take seconds when the suite runs in parallel. */
export async function until(settle: () => Promise<void>, cond: () => unknown, ms = 15000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!cond() && performance.now() < deadline) await settle();
  if (!cond()) throw new Error('condition not reached');
}

/** Lets promises and Vue updates run without touching timers, for tests that hold the clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushPromises();
}
