/*
 * Draws a two-wheeler as SVG in the colour listed for a picture name and has sharp encode it as
 * JPEG. The encoding starts on the first request for a name, and later requests share its promise.
 */
import sharp from 'sharp';

// The demo register's vehicle pictures: drawn here, encoded as JPEG once on first request.

export const PICTURES: Record<string, { body: string; label: string }> = {
  'bike-blue': { body: '#1f5fbf', label: '蓝色电动自行车' },
  'bike-red': { body: '#c8322d', label: '红色电动自行车' },
  'bike-white': { body: '#d9dde3', label: '白色电动自行车' },
  'bike-black': { body: '#2b2b2b', label: '黑色电动自行车' },
};

/**
 * The colour goes into the markup unescaped, so it must be a plain colour value.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400" viewBox="0 0 640 400">
<rect width="640" height="400" fill="#eef2f6"/><rect y="300" width="640" height="100" fill="#c9d1da"/>
<g fill="none" stroke="#222" stroke-width="14"><circle cx="170" cy="280" r="70"/><circle cx="470" cy="280" r="70"/></g>
<path d="M170 280 L260 170 L400 170 L470 280 M260 170 L300 280 L400 170 M400 170 L380 110 L430 100" fill="none" stroke="${body}" stroke-width="18" stroke-linejoin="round" stroke-linecap="round"/>
<rect x="230" y="140" width="90" height="24" rx="10" fill="#333"/><rect x="300" y="200" width="120" height="60" rx="12" fill="${body}"/>
</svg>`;
}

/**
 * Holds promises rather than finished buffers, so requests arriving during an encoding join it.
 */
const encoded = new Map<string, Promise<Buffer>>();

/**
 * Not async, so the caller can test for undefined and answer 404 before awaiting.
 */
export function pictureJpeg(name: string): Promise<Buffer> | undefined {
  const p = PICTURES[name];
  if (!p) return undefined;
  let out = encoded.get(name);
  if (!out) {
    out = sharp(Buffer.from(svg(p.body))).jpeg({ quality: 80 }).toBuffer();
    encoded.set(name, out);
  }
  return out;
}
