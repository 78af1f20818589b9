// Ports: what the app needs from the phone, named for the need. Adapters live in web/, native/, sim/.

export interface Store {
  /** Everything the store holds, loaded before the app mounts. */
  load(): Promise<Map<string, string>>;
  /** Writes are issued in call order; the caller does not wait. */
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string | FormData;
  /** For a body that carries a file: with this, the time-out counts from the last progress, not from the start. */
  onUploadProgress?: (sent: number, total: number) => void;
  timeoutMs: number;
}
export type HttpResponse = { ok: true; status: number; text: string } | { ok: false; reason: 'network' | 'timeout' };
export interface Http {
  send(req: HttpRequest): Promise<HttpResponse>;
}

export type OsName = 'android' | 'ios';
export interface DeviceInfoData {
  os: OsName;
  osVersion: string;
  model: string;
  vendor: string;
  uuid: string;
  runtimeVersion: string;
  screenWidth: number;
  screenHeight: number;
}
export interface DeviceInfo {
  /** The OS is known synchronously: the OS branches read it without waiting. */
  readonly os: OsName;
  readonly model: string;
  /** Rejects when the device information cannot be read. */
  info(): Promise<DeviceInfoData>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';
export interface Network {
  type(): ConnectionType;
  onChange(listener: (type: ConnectionType) => void): () => void;
}

export type PermissionName = 'camera' | 'photos' | 'location';
/** Android answers of a run-time request. */
export type AndroidGrant = 'granted' | 'denied-once' | 'denied-forever';
/** A request that can never succeed here (no camera at all): asking again would only loop. */
export class PermissionUnavailable extends Error {}

export interface Permissions {
  /** Android: ask the system. Rejects when the request itself fails; with PermissionUnavailable when it never can. */
  request(name: PermissionName): Promise<AndroidGrant>;
  /** iOS authorisation status: 0 not yet asked, 2 refused, 3 allowed. */
  iosStatus(name: 'camera' | 'photos'): Promise<0 | 2 | 3>;
  /** iOS: location services on and the app not refused. */
  iosLocationEnabled(): Promise<boolean>;
}

export interface AppControl {
  exit(): void;
  hideSplash(): void;
  setFullScreen(on: boolean): void;
  /** The hardware (or browser) back key. Returning true means "handled". */
  onBackKey(listener: () => void): () => void;
  dial(number: string): void;
}

/** A still photo as the camera left it: the Images operations work on it, and "in place" replaces its bytes. */
export interface PhotoFile {
  readonly name: string;
  blob: Blob;
}
export interface Camera {
  /** One still photo from the main or the front camera; null when the user cancels. */
  takePhoto(opts?: { camera?: 'main' | 'front' }): Promise<PhotoFile | null>;
}
/** Percentages of a picture's width (left, width) and height (top, height). */
export interface CropRect {
  top: number;
  left: number;
  width: number;
  height: number;
}
export interface Images {
  /** Re-encodes the photo as JPEG at quality (1 to 100) into the same file. Rejects with an Error whose message says why. */
  recompress(file: PhotoFile, quality: number): Promise<void>;
  /** The file's bytes as base64 text, without a data-URL prefix. */
  base64(file: PhotoFile): Promise<string>;
  /** The picture at the address drawn scaled to width × height: its pixels as RGBA, row by row from the top. */
  rasterize(url: string, width: number, height: number): Promise<Uint8ClampedArray>;
  /**
   * Cuts a rectangle out of the picture, given in whole percentages of its width and height, into the same
   * file as JPEG at quality; with `size` the cut is scaled to that width or height, keeping its shape.
   */
  crop(file: PhotoFile, rect: CropRect, quality: number, size?: { width?: number; height?: number }): Promise<void>;
  /** Scales the picture to exactly width × height into the same file as JPEG at quality. */
  scale(file: PhotoFile, width: number, height: number, quality: number): Promise<void>;
  /** An address that shows the photo in an image element, until released. */
  displayUrl(file: PhotoFile): string;
  release(url: string): void;
}

export interface SerialLink {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}
/** The signed-in officer, as the shell's session has him. */
export interface PrintingOfficer {
  mobile: string;
  token: string;
}

export interface BluetoothSerial {
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch the adapter on; resolves whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /**
   * Insecure RFCOMM to the given address and service UUID. Rejects when it cannot connect. The officer who
   * prints is for a printer that keeps its jobs on the server (the demo's virtual printer); others ignore it.
   */
  connect(address: string, serviceUuid: string, officer?: PrintingOfficer): Promise<SerialLink>;
  /** Only a printer that prints on screen (the demo's virtual printer): hands over each finished job's bytes. */
  onReceipt?(listener: (bytes: Uint8Array) => void): () => void;
}

/** The installer's refusal, with its code and message for the log record and the toast. */
export class InstallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
export interface Updater {
  /** The `os` of the update request: the platform whose releases this build installs. */
  readonly os: 'Android' | 'iOS' | 'Web';
  /**
   * Fetches the package at the address into the private "update" folder, reporting every change of the
   * download's state. Resolves the HTTP status the download ended with (0 when no answer came) and the file.
   */
  download(url: string, onProgress: (done: number, total: number) => void): Promise<{ status: number; file: string }>;
  /** Hands the file to the installer; rejects with InstallError. */
  install(file: string): Promise<void>;
  /** Starts the app again (the installed version, where the installer has not already done so). */
  restart(): void;
}

/** A full-window camera scanner that reads QR codes only. */
export interface QrScanner {
  /**
   * Shows the camera inside `host` until a QR code is read, plays the read sound and answers its content;
   * null when `cancel` fires first. Rejects when the camera cannot be had.
   */
  scan(host: HTMLElement, opts: { cancel: AbortSignal }): Promise<string | null>;
}

/** Pictures saved for the user to keep. */
export interface Gallery {
  /** Downloads a picture: its HTTP status (0 when the exchange failed) and, on 200, its bytes. */
  download(url: string, timeoutMs: number): Promise<{ status: number; data: Blob | null }>;
  /** Puts a saved file of the document folder into the phone's gallery; on the web it is offered as a download. */
  add(path: string, data: Blob): Promise<void>;
}

export interface Platform {
  name: 'web' | 'native' | 'sim';
  store: Store;
  http: Http;
  device: DeviceInfo;
  network: Network;
  permissions: Permissions;
  app: AppControl;
  bluetooth: BluetoothSerial;
  camera: Camera;
  images: Images;
  files: Files;
  video: VideoCapture;
  position: Position;
  library: PhotoLibrary;
  updater: Updater;
  scanner: QrScanner;
  gallery: Gallery;
}

/** An entry at the top of the app's private document folder. */
export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}
/** Top-level names that clearing keeps: any that holds ".mp4", since the recorded videos are the only copy. */
export function isRecordedVideo(name: string): boolean {
  return name.includes('.mp4');
}
/** The document folder itself cannot be had (as opposed to its entries failing to be read). */
export class FolderUnavailable extends Error {}
/**
 * The app's private document folder. Paths are relative, "/"-separated ("tempImage/a.jpg"); a path that
 * leaves the folder is refused. Failures reject with an Error whose message is the platform's.
 */
export interface Files {
  /** The folder's top level, in the order the platform lists it. Rejects with FolderUnavailable when there is no folder. */
  list(): Promise<FileEntry[]>;
  read(path: string): Promise<Blob>;
  /** The file's bytes as base64 text, without a data-URL prefix. */
  readBase64(path: string): Promise<string>;
  /** Creates missing parent folders; replaces a file of that name. A failed write leaves no partial file. */
  write(path: string, data: Blob): Promise<void>;
  /** Removes a file, or a folder with everything in it. */
  remove(path: string): Promise<void>;
  /** An address a video or image element can load, until released. */
  url(path: string): Promise<string>;
  release(url: string): void;
  /** Bytes that clearing would free: everything in the folder (recursively) but the recorded videos, and the content cache. */
  clearableSize(): Promise<number>;
  /** Removes every entry but the recorded videos, then empties the content cache. */
  clear(): Promise<void>;
}

export interface RecordedVideo {
  name: string;
  size: number;
}
/**
 * What the shell's recording view drives. The view owns the buttons and the clock; a driver owns the
 * camera: the web one records a media stream, the native one a camera preview that lies behind the page.
 */
export interface RecorderDriver {
  /** Native previews are drawn behind the web view: the view then leaves its background clear. */
  readonly behindPage: boolean;
  /** Starts the live picture (the web driver shows it in the element). */
  open(preview: HTMLVideoElement | null): Promise<void>;
  start(): Promise<void>;
  /** Ends the recording and keeps it in the document folder. */
  stop(): Promise<RecordedVideo>;
  /** Ends the preview and any recording, and keeps nothing. */
  cancel(): Promise<void>;
}

export interface VideoCapture {
  /**
   * The main camera, for one recording of at most maxSeconds into the document folder under name; the
   * shell shows its recording view over it. Rejects when the name leaves the folder.
   */
  recorder(name: string, maxSeconds: number): Promise<RecorderDriver>;
}

/** A position in WGS-84 degrees. */
export interface GeoPoint {
  lon: number;
  lat: number;
  accuracy?: number;
}
/** 'off': location services are switched off on the phone. */
export type LocationStatus = 'granted' | 'prompt' | 'denied' | 'off';
export class PositionError extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}
export interface Position {
  /** The state of the location permission, without asking. */
  status(): Promise<LocationStatus>;
  /** Asks for coarse location, as the Android run-time request does. */
  request(): Promise<AndroidGrant>;
  /** The current position; rejects with PositionError. */
  current(opts?: { timeoutMs?: number }): Promise<GeoPoint>;
}

export interface PhotoLibrary {
  /** One picture chosen from the photo library; null when the user cancels. */
  pick(): Promise<PhotoFile | null>;
}
