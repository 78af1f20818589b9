import { PermissionUnavailable } from '../ports';
import type { AndroidGrant, ConnectionType, DeviceInfoData, HttpRequest, HttpResponse, OsName, Platform, Store } from '../ports';
import { simCamera, type SimCameraControl } from './camera';
import { simImages, type SimImagesControl } from './images';
import { simBluetooth, type SimBluetoothControl } from './printer';

export function memoryStore(initial: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async load() {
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
  fields: [string, string][];
  timeoutMs: number;
}

export type SimAnswer =
  | { status?: number; body: unknown }
  | { text: string; status?: number }
  | { fail: 'network' | 'timeout' }
  | { hang: true };

type Responder = SimAnswer | ((req: RecordedRequest) => SimAnswer | Promise<SimAnswer>);

/** A scripted server: answers per "handler/Action", records every request with its fields in order. */
export class ServerDouble {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, Responder[]>();
  private fallback: Responder = { body: { result: '0000', code: '0000', message: '' } };

  on(route: string, ...answers: Responder[]): this {
    this.routes.set(route, answers);
    return this;
  }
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

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const m = /\/([a-z/0-9]+)\.ashx\?action=(\w+)/.exec(req.url);
    const fields = [...new URLSearchParams(typeof req.body === 'string' ? req.body : '')] as [string, string][];
    const rec: RecordedRequest = { url: req.url, handler: m?.[1] ?? '', action: m?.[2] ?? '', fields, timeoutMs: req.timeoutMs };
    this.requests.push(rec);
    const queue = this.routes.get(`${rec.handler}/${rec.action}`);
    const r = queue && queue.length > 0 ? (queue.length > 1 ? queue.shift()! : queue[0]) : this.fallback;
    const a = typeof r === 'function' ? await r(rec) : r;
    if ('hang' in a) {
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
  };
}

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
  const sim: SimPlatform['sim'] = {
    store,
    setNetwork(t) {
      net = t;
      netListeners.forEach((l) => l(t));
    },
    pressBack() {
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
        return info;
      },
    },
    network: {
      type: () => net,
      onChange(l) {
        netListeners.add(l);
        return () => netListeners.delete(l);
      },
    },
    permissions: {
      async request(name) {
        sim.permissionRequests.push(name);
        const a = sim.permissionAnswers.length > 1 ? sim.permissionAnswers.shift()! : sim.permissionAnswers[0];
        if (a === 'fail') throw new Error('permission request failed');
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
  };
}
