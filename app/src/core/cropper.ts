// Geometry of the head-image cropper: a fixed square over the content area, a
// picture scaled so that its shorter side equals the square's, moved by one
// finger and brought back into range when the finger lifts.

/** Half-up rounding that ignores the binary noise of a computed half (99.49999999999999 counts as 99.5). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

export interface Frame {
  /** Side of the crop square. */
  S: number;
  /** Top offset of the square. */
  T: number;
  /** Left offset of the square. */
  L: number;
  /** Whether the bands lie above and below the square (portrait area) or left and right of it. */
  portrait: boolean;
  /** Size of each darkened band: T in a portrait area, L otherwise. */
  band: number;
}

/** The square and its bands for a content area W × H. */
export function cropFrame(W: number, H: number): Frame {
  if (W < H) {
    const T = roundHalfUp((H - W) / 2);
    return { S: W, T, L: 0, portrait: true, band: T };
  }
  const L = roundHalfUp((W - H) / 2);
  return { S: H, T: 0, L, portrait: false, band: L };
}

export interface Range {
  min: number;
  max: number;
}

export interface Placement {
  /** Displayed width and height. */
  Dw: number;
  Dh: number;
  /** Current top and left, relative to the content area. */
  y: number;
  x: number;
  yRange: Range;
  xRange: Range;
}

/** Start placement of a picture of natural size w × h: centred on the square, covering it. */
export function placePicture(frame: Frame, w: number, h: number): Placement {
  const { S, T, L, portrait } = frame;
  if (w > h) {
    const Dw = (S * w) / h;
    const Dh = S;
    const top = portrait ? T : 0;
    const left = portrait ? 0 : L;
    return {
      Dw, Dh,
      y: top,
      x: left - (Dw - S) / 2,
      yRange: { min: top, max: top },
      xRange: { min: left - (Dw - S), max: left },
    };
  }
  const Dw = S;
  const Dh = (S * h) / w;
  const top = portrait ? T : 0;
  const left = portrait ? 0 : L;
  return {
    Dw, Dh,
    y: top - (Dh - S) / 2,
    x: left,
    yRange: { min: top - (Dh - S), max: top },
    xRange: { min: left, max: left },
  };
}

/** During a drag the picture follows the finger freely, also past its range. */
export function dragBy(p: Placement, dx: number, dy: number): Placement {
  return { ...p, x: p.x + dx, y: p.y + dy };
}

const clamp = (v: number, r: Range): number => (v < r.min ? r.min : v > r.max ? r.max : v);

/** Touch end: each axis back into its allowed range (a single-value range sets it outright). */
export function snap(p: Placement): Placement {
  return { ...p, x: clamp(p.x, p.xRange), y: clamp(p.y, p.yRange) };
}

export interface Point {
  x: number;
  y: number;
}

/** The placement with the finger of the drag under way (null when none). */
export interface DragState {
  placement: Placement;
  finger: Point | null;
}

/** Touch start: remembers the finger unless a drag is already under way (a second finger is ignored). */
export function touchStart(s: DragState, finger: Point): DragState {
  return s.finger ? s : { ...s, finger };
}

/** Touch move: the picture moves by the finger's displacement since the last remembered position. */
export function touchMove(s: DragState, finger: Point): DragState {
  if (!s.finger) return s;
  return { placement: dragBy(s.placement, finger.x - s.finger.x, finger.y - s.finger.y), finger };
}

/** Touch end: the drag ends and the picture snaps into its range. */
export function touchEnd(s: DragState): DragState {
  return { placement: snap(s.placement), finger: null };
}

export interface CropData {
  clipWidth: number;
  clipHeight: number;
  top: number;
  left: number;
}

/** The crop rectangle as whole percentages of the displayed picture, rounded half up. */
export function cropData(frame: Frame, p: Placement): CropData {
  const { S, T, L } = frame;
  return {
    clipWidth: roundHalfUp((S / p.Dw) * 100),
    clipHeight: roundHalfUp((S / p.Dh) * 100),
    top: roundHalfUp(Math.abs(((T - p.y) / p.Dh) * 100)),
    left: roundHalfUp(Math.abs(((L - p.x) / p.Dw) * 100)),
  };
}

/**
 * Output size of the first image pass: on iOS the side `squareLen` along the axis that is cut whole
 * (width when `clipWidth` is 100, else height); elsewhere none.
 */
export function firstPassSize(os: 'ios' | 'android', crop: CropData, squareLen: number): { width?: number; height?: number } {
  if (os !== 'ios') return {};
  return crop.clipWidth === 100 ? { width: squareLen } : { height: squareLen };
}

export const CROPPER_INIT_FAILED = '初始化裁剪头像失败';
export const AVATAR_FAILED = '头像处理失败，请重试';
export const AVATAR_SIZE = 256;
export const AVATAR_QUALITY = 40;
