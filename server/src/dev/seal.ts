import sharp from 'sharp';

function starPolygon(cx: number, cy: number, outer: number, inner: number): [number, number][] {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

function inPolygon(x: number, y: number, pts: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * A round red seal on white: a thick ring, a thin inner ring and a
 * five-pointed star. White rather than transparent, because the printer's
 * image preparation reads colour only and would print transparency as black.
 */
export function drawSeal(size = 320): Promise<Buffer> {
  const c = size / 2;
  const radii = [size * 0.47, size * 0.43, size * 0.405, size * 0.395];
  const star = starPolygon(c, c * 0.98, size * 0.21, size * 0.21 * 0.382);
  const [sx0, sx1] = [Math.min(...star.map((p) => p[0])) - 1, Math.max(...star.map((p) => p[0])) + 1];
  const [sy0, sy1] = [Math.min(...star.map((p) => p[1])) - 1, Math.max(...star.map((p) => p[1])) + 1];
  const inked = (x: number, y: number) => {
    const d = Math.hypot(x - c, y - c);
    return (d <= radii[0] && d >= radii[1]) || (d <= radii[2] && d >= radii[3]) || inPolygon(x, y, star);
  };
  const red = [214, 24, 32];
  const ss = 4; // samples per axis on edge pixels, for smooth edges
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      const edge = radii.some((r) => Math.abs(d - r) < 1) || (x >= sx0 && x <= sx1 && y >= sy0 && y <= sy1);
      let f: number;
      if (!edge) f = inked(x + 0.5, y + 0.5) ? 1 : 0;
      else {
        let hits = 0;
        for (let i = 0; i < ss * ss; i++) if (inked(x + ((i % ss) + 0.5) / ss, y + (Math.floor(i / ss) + 0.5) / ss)) hits++;
        f = hits / (ss * ss);
      }
      const o = (y * size + x) * 3;
      for (let k = 0; k < 3; k++) rgb[o + k] = Math.round(255 + (red[k] - 255) * f);
    }
  }
  return sharp(rgb, { raw: { width: size, height: size, channels: 3 } }).png().toBuffer();
}
