/*
 * Sends the console's HTTP requests and holds the sign-in state they share. Each call reads the
 * CSRF token from the reactive session, and a 401 clears the signed-in user there, so whatever
 * watches it reacts. Failures reach the caller as ApiError, after an on-screen message unless
 * quiet is set.
 */
import { ElMessage } from 'element-plus';
import { reactive } from 'vue';

export interface Me {
  id: number;
  mobile: string;
  xm: string;
  consoleRole: 'admin' | 'reviewer';
}

export const session = reactive<{ me: Me | null; csrf: string; checked: boolean }>({ me: null, csrf: '', checked: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: string[] = [],
  ) {
    super(message);
  }
}

const BASE = '/console/api';

/** A call to the console's routes: the session cookie goes by itself, every write carries the CSRF token. */
export async function api<T = unknown>(method: string, path: string, body?: unknown, { raw, type, quiet }: { raw?: Blob | ArrayBuffer; type?: string; quiet?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = session.csrf;
  let payload: BodyInit | undefined;
  // raw wins when both are given; body is then ignored.
  if (raw) {
    headers['content-type'] = type ?? 'application/octet-stream';
    payload = raw;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let r: Response;
  try {
    r = await fetch(BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    if (!quiet) ElMessage.error('网络异常，请检查网络后重试');
    // Status 0 marks a request that got no HTTP response.
    throw new ApiError(0, '网络异常');
  }
  // A reply that isn't JSON becomes {}, so a failed one falls back to the status text below.
  const data = (await r.json().catch(() => ({}))) as { message?: string; errors?: string[] };
  if (!r.ok) {
    const message = data.message ?? `请求失败（${r.status}）`;
    if (r.status === 401 && path !== '/login') {
      session.me = null;
    }
    if (!quiet) ElMessage.error(message);
    throw new ApiError(r.status, message, data.errors ?? []);
  }
  return data as T;
}

/**
 * Formats in the local time zone; null, undefined and 0 all give ''.
 */
export function when(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
