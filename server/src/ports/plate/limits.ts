/**
 * Photos above this many pixels are refused before anything decodes them:
 * 50 MP covers every phone camera's full-resolution mode, and the reader
 * never decodes such a photo at full size (it shrinks while decoding).
 */
export const MAX_PIXELS = 50_000_000;
export const TOO_LARGE = `照片像素过多，不能超过${MAX_PIXELS / 1_000_000}百万像素`;
