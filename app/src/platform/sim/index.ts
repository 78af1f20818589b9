/*
 * Builds an in-memory platform for tests: a scripted server takes the place of HTTP, and the
 * device services record what they are asked and answer from state the test can change. The
 * platform's HTTP send goes straight to the server's `handle`, which logs the request, checks it
 * against the protocol catalogue and then picks a scripted, fallback or default answer. Tests
 * steer the device side through `sim`, whose fields are read at the time of each call, so changing
 * one affects later calls. Scripts must be given before the request they answer.
 */
import { PermissionUnavailable } from '../ports';
import type { AndroidGrant, ConnectionType, DeviceInfoData, HttpRequest, HttpResponse, OsName, Platform, Store } from '../ports';
import { simCamera, type SimCameraControl } from './camera';
import { simImages, type SimImagesControl } from './images';
import { simBluetooth, type SimBluetoothControl } from './printer';
import { simFiles, type SimFilesControl } from './files';
import { simVideo, type SimVideoControl } from './video';
import { simPosition, type SimPositionControl } from './position';
import { simLibrary, type SimLibraryControl } from './library';
import { simGallery, simScanner, type SimGalleryControl, type SimScannerControl } from './scanner';
import { simUpdater, type SimUpdaterControl } from './update';
import { entriesAt, type AnyEntry, type ReplyKind } from '@quelvo/protocol';

/**
 * The exposed `data` is the live map, so a test can inspect or alter what is stored without going
 * through the store's methods.
 */
export function memoryStore(initial: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async load() {
      // Hands out a copy: later `set`, `remove` and `clear` calls do not change a map already
      // loaded, and edits to that map do not reach the store.
      return new Map(data);
    },
    set(k, v) {
      data.set(k, v);
    },
    remove(k) {
      data.delete(k);
    },
    clear() {
      data.clear();
    },
  };
}

export interface RecordedRequest {
  url: string;
  handler: string;
  action: string;
  /**
   * Pairs rather than an object, because the order of the fields is checked and a repeated name
   * must stay visible.
   */
  fields: [string, string][];
  timeoutMs: number;
  /** The parts of a multipart body: part name and file name. */
  parts?: { part: string; fileName: string }[];
}

/**
 * The variants are told apart by which key is present, not by a tag. A `body` is sent as JSON, a
 * `text` goes out as it is, and a missing status means 200.
 */
export type SimAnswer =
  | { status?: number; body: unknown }
  | { text: string; status?: number }
  | { fail: 'network' | 'timeout' }
  | { hang: true };

/**
 * A function receives the request already recorded, so its answer can depend on the fields sent;
 * it may also return a promise to delay the reply.
 */
type Responder = SimAnswer | ((req: RecordedRequest) => SimAnswer | Promise<SimAnswer>);

/** What a server answers, in each kind, when a test scripts nothing. */
const SUCCESS: Record<ReplyKind, SimAnswer> = {
  result: { body: { result: '0000', message: '' } },
  code: { body: { code: '0000', message: '' } },
  list: { body: [] },
  text: { text: '' },
  plain: { text: '' },
  none: { body: { result: '0000', message: '' } },
};

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Takes `result` first and `code` only when `result` is null or missing. The comparison is on
 * text, so { code: '0001' } is a refusal, { code: '0000' } is not, and a numeric 0 counts as one
 * because it reads '0'.
 */
function isRefusal(v: unknown): boolean {
  if (!isObject(v)) return false;
  const code = v.result ?? v.code;
  return code !== undefined && code !== null && String(code) !== '0000';
}

/**
 * Why a scripted answer is not of the entry's reply kind, or undefined. Raw texts, failures and
 * HTTP errors stay free, since they stand for replies that cannot be read.
 */
export function kindMismatch(kind: ReplyKind, a: SimAnswer): string | undefined {
  // Only a `body` sent with status 200, given or implied, is checked; everything else passes here.
  if (!('body' in a) || (a.status !== undefined && a.status !== 200)) return undefined;
  const b = a.body;
  if (kind === 'result' && !(isObject(b) && 'result' in b)) return 'a result envelope needs "result"';
  if (kind === 'code' && !(isObject(b) && 'code' in b)) return 'a code envelope needs "code"';
  // An envelope is accepted in place of a list only when it refuses: { code: '0001' } passes,
  // while { code: '0000' } is a mismatch.
  if (kind === 'list' && !(b === null || Array.isArray(b) || isRefusal(b))) return 'a code list is an array, null or a refusal envelope';
  if (kind === 'text' || kind === 'plain') return 'a text reply is scripted as { text }';
  return undefined;
}

/**
 * A scripted server for the actions of the catalogue: answers per "handler/Action", records every
 * request with its fields in order. A request the catalogue does not know, fields out of its order
 * and a scripted answer of another kind than the entry's are problems: a scripted answer of the
 * wrong kind throws when it is given, the others are collected in `problems` and answered with HTTP 400.
 */
export class ServerDouble {
  readonly requests: RecordedRequest[] = [];
  readonly problems: string[] = [];
  /**
   * Answers still to be given, keyed by "handler/Action". The arrays are used up in place as
   * requests arrive.
   */
  private routes = new Map<string, Responder[]>();
  private outsideRoutes = new Map<string, Responder[]>();
  private fallback: Responder | undefined;

  /** Answers of an outside service (not of the protocol: the vehicle query, the e-licence) at this address. */
  outside(url: string, ...answers: Responder[]): this {
    this.outsideRoutes.set(url, answers);
    return this;
  }
  /** The requests made to an outside service's address. */
  sentOutside(url: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url === url);
  }

  /**
   * Replaces any earlier script of the route. All answers are checked before the route is stored,
   * so a throw leaves the earlier script standing.
   */
  on(route: string, ...answers: Responder[]): this {
    const kind = this.entriesOf(route)[0]?.reply;
    if (!kind) throw new Error(`${route} is not an action of the protocol`);
    for (const a of answers) {
      // A function's answer is not known yet, so `handle` checks it when the request comes.
      const why = typeof a === 'function' ? undefined : kindMismatch(kind, a);
      if (why) throw new Error(`${route} answers in ${kind}: ${why}`);
    }
    this.routes.set(route, answers);
    return this;
  }
  /** An answer for every route not scripted, of any kind: for tests of the exchange itself. */
  otherwise(answer: Responder): this {
    this.fallback = answer;
    return this;
  }
  sent(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.handler}/${r.action}` === route);
  }
  last(route: string): RecordedRequest | undefined {
    return this.sent(route).at(-1);
  }

  private entriesOf(route: string): AnyEntry[] {
    // Cuts at the last slash because a handler may contain one itself: 'ashx/user/Login' gives
    // handler 'ashx/user' and action 'Login'.
    const cut = route.lastIndexOf('/');
    return entriesAt(route.slice(0, cut), route.slice(cut + 1));
  }

  /**
   * Outside calls skip the catalogue check. They are recorded with empty handler and action, so
   * they are looked up by URL.
   */
  private async answerOutside(req: HttpRequest, queue: Responder[]): Promise<HttpResponse> {
    const rec: RecordedRequest = { url: req.url, handler: '', action: '', fields: [...new URLSearchParams(String(req.body ?? ''))], timeoutMs: req.timeoutMs };
    this.requests.push(rec);
    const r = queue.length > 1 ? queue.shift()! : queue[0];
    const a = typeof r === 'function' ? await r(rec) : r;
    if ('hang' in a) return new Promise((resolve) => setTimeout(() => resolve({ ok: false, reason: 'timeout' }), req.timeoutMs));
    if ('fail' in a) return { ok: false, reason: a.fail };
    if ('text' in a) return { ok: true, status: a.status ?? 200, text: a.text };
    return { ok: true, status: a.status ?? 200, text: JSON.stringify(a.body) };
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const m = /\/((?:ashx\/)?[a-z0-9]+)\.ashx\?action=(\w+)(.*)/.exec(req.url);
    const outside = this.outsideRoutes.get(req.url);
    // Comes before any catalogue work; the URL must equal the registered address exactly, query
    // string included.
    if (outside) return this.answerOutside(req, outside);
    const multipart = typeof req.body !== 'string' && req.body !== undefined;
    // A multipart request carries its fields in the URL after the action, so '&id=5' gives id = 5;
    // otherwise they are parsed from the body text.
    const fields = [...new URLSearchParams(multipart ? (m?.[3] ?? '') : (req.body as string | undefined) ?? '')] as [string, string][];
    const rec: RecordedRequest = { url: req.url, handler: m?.[1] ?? '', action: m?.[2] ?? '', fields, timeoutMs: req.timeoutMs };
    if (multipart) rec.parts = [...(req.body as FormData).entries()].map(([part, v]) => ({ part, fileName: typeof v === 'string' ? '' : v.name }));
    this.requests.push(rec);
    const route = `${rec.handler}/${rec.action}`;
    if (multipart && req.onUploadProgress) {
      // Reports progress twice, at half and at the end. A text part of 3 characters and a file of
      // 10 bytes total 13, so the reports are 6 of 13 and 13 of 13.
      const total = [...(req.body as FormData).values()].reduce((n, v) => n + (typeof v === 'string' ? v.length : v.size), 0);
      req.onUploadProgress(Math.floor(total / 2), total);
      req.onUploadProgress(total, total);
    }
    const entries = this.entriesOf(route);
    const queue = this.routes.get(route);
    // Answers are taken in order and the last one stays: A, B gives A, B, B. The answer is taken
    // before the fields are checked, so a rejected request uses one up too. An empty script counts
    // as none.
    const scripted = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : undefined;
    // The catalogue check is skipped only when the fallback is going to answer; a scripted route
    // is checked even if a fallback is set.
    if (!this.fallback || scripted) {
      // Names are compared as one joined text, so order and repeats count: a=1&b=2 gives 'a,b',
      // which does not match an entry listing 'b,a'.
      const names = fields.map(([k]) => k).join(',');
      const problem =
        entries.length === 0
          ? `${route} is not an action of the protocol`
          : entries.some((e) => e.fields.join(',') === names)
            ? undefined
            : `${route} sent ${names || 'no fields'}, the protocol has ${entries.map((e) => e.fields.join(',')).join(' or ')}`;
      if (problem) {
        this.problems.push(problem);
        return { ok: true, status: 400, text: problem };
      }
    }
    // Reading `entries[0]` needs no guard: without a script or a fallback the check above has run
    // and already returned for an unknown route.
    const r = scripted ?? this.fallback ?? SUCCESS[entries[0].reply];
    const a = typeof r === 'function' ? await r(rec) : r;
    // Catches the answers of functions, which `on` could not check. A mismatch is noted in
    // `problems` and the caller gets status 200 with an empty text.
    const why = scripted && entries.length > 0 ? kindMismatch(entries[0].reply, a) : undefined;
    if (why) {
      this.problems.push(`${route} answers in ${entries[0].reply}: ${why}`);
      return { ok: true, status: 200, text: '' };
    }
    if ('hang' in a) {
      // Stays pending for the request's own timeout and then resolves as a timeout, so a test has
      // to let that time pass or drive the timers.
      return new Promise((resolve) => setTimeout(() => resolve({ ok: false, reason: 'timeout' }), req.timeoutMs));
    }
    if ('fail' in a) return { ok: false, reason: a.fail };
    if ('text' in a) return { ok: true, status: a.status ?? 200, text: a.text };
    return { ok: true, status: a.status ?? 200, text: JSON.stringify(a.body) };
  }
}

export interface SimOptions {
  os?: OsName;
  model?: string;
  store?: Record<string, string>;
  network?: ConnectionType;
  /** Answers to successive permission requests; the last one repeats. 'fail' makes the request itself fail. */
  permissionAnswers?: (AndroidGrant | 'fail' | 'unavailable')[];
  iosCamera?: 0 | 2 | 3;
  deviceInfoFails?: boolean;
  /** Bluetooth addresses of the printers in range (default: the demo's printer). */
  printers?: string[];
}

export interface SimPlatform extends Platform {
  server: ServerDouble;
  sim: {
    store: ReturnType<typeof memoryStore>;
    setNetwork(t: ConnectionType): void;
    pressBack(): void;
    exited: number;
    splashHidden: number;
    fullScreen: boolean;
    dialed: string[];
    permissionRequests: string[];
    permissionAnswers: (AndroidGrant | 'fail' | 'unavailable')[];
    deviceInfoFails: boolean;
    iosCamera: 0 | 2 | 3;
    camera: SimCameraControl;
    images: SimImagesControl;
    bluetooth: SimBluetoothControl;
    files: SimFilesControl;
    video: SimVideoControl;
    position: SimPositionControl;
    library: SimLibraryControl;
    updater: SimUpdaterControl;
    scanner: SimScannerControl;
    gallery: SimGalleryControl;
  };
}

/**
 * Each call builds its own server, store and listener sets. An array passed as `permissionAnswers`
 * is used directly and shortened as requests consume it.
 */
export function simPlatform(opts: SimOptions = {}): SimPlatform {
  const os = opts.os ?? 'android';
  const model = opts.model ?? (os === 'ios' ? 'iPhone14,2' : 'Pixel 7');
  const server = new ServerDouble();
  const store = memoryStore(opts.store);
  let net: ConnectionType = opts.network ?? 'wifi';
  const netListeners = new Set<(t: ConnectionType) => void>();
  const backListeners = new Set<() => void>();
  const info: DeviceInfoData = {
    os,
    osVersion: os === 'ios' ? '17.2' : '14',
    model,
    vendor: os === 'ios' ? 'Apple' : 'Google',
    uuid: 'sim-device-0001',
    runtimeVersion: '1.0.4',
    screenWidth: 390,
    screenHeight: 844,
  };
  const camera = simCamera();
  const images = simImages();
  const bluetooth = simBluetooth(opts.printers);
  const files = simFiles();
  // Video is given the same files object the platform exposes, so files has to be built first.
  const video = simVideo(files);
  const position = simPosition();
  const library = simLibrary();
  const updater = simUpdater(os === 'ios' ? 'iOS' : 'Android');
  const scanner = simScanner();
  const gallery = simGallery();
  const sim: SimPlatform['sim'] = {
    store,
    setNetwork(t) {
      // Set before the listeners run, so one that asks for `type()` already sees the new
      // connection.
      net = t;
      netListeners.forEach((l) => l(t));
    },
    pressBack() {
      // Walks a copy, so handlers that register or unregister during the press do not change who
      // is called for it.
      [...backListeners].forEach((l) => l());
    },
    exited: 0,
    splashHidden: 0,
    fullScreen: false,
    dialed: [],
    permissionRequests: [],
    permissionAnswers: opts.permissionAnswers ?? ['granted'],
    deviceInfoFails: opts.deviceInfoFails ?? false,
    iosCamera: opts.iosCamera ?? 3,
    camera: camera.control,
    images: images.control,
    bluetooth: bluetooth.control,
    files: files.control,
    video: video.control,
    position: position.control,
    library: library.control,
    updater: updater.control,
    scanner: scanner.control,
    gallery: gallery.control,
  };
  return {
    name: 'sim',
    server,
    sim,
    store,
    http: { send: (req) => server.handle(req) },
    device: {
      os,
      model,
      async info() {
        if (sim.deviceInfoFails) throw new Error('device information unavailable');
        // Returns the same object on every call, not a copy.
        return info;
      },
    },
    network: {
      type: () => net,
      onChange(l) {
        netListeners.add(l);
        // The returned function unsubscribes. Listeners are held in a set, so adding the same
        // function twice still calls it once, and one unsubscribe removes it.
        return () => netListeners.delete(l);
      },
    },
    permissions: {
      async request(name) {
        sim.permissionRequests.push(name);
        // With ['denied', 'granted'] the first request is denied and all later ones are granted,
        // since the last answer is never removed.
        const a = sim.permissionAnswers.length > 1 ? sim.permissionAnswers.shift()! : sim.permissionAnswers[0];
        if (a === 'fail') throw new Error('permission request failed');
        // Rejects with its own error type, which lets callers tell an unavailable permission from
        // a request that failed.
        if (a === 'unavailable') throw new PermissionUnavailable('no camera');
        return a;
      },
      async iosStatus() {
        return sim.iosCamera;
      },
      async iosLocationEnabled() {
        return true;
      },
    },
    app: {
      exit() {
        sim.exited++;
      },
      hideSplash() {
        sim.splashHidden++;
      },
      setFullScreen(on) {
        sim.fullScreen = on;
      },
      onBackKey(l) {
        backListeners.add(l);
        return () => backListeners.delete(l);
      },
      dial(n) {
        sim.dialed.push(n);
      },
    },
    bluetooth,
    camera,
    images,
    files,
    video,
    position,
    library,
    updater,
    scanner,
    gallery,
  };
}
