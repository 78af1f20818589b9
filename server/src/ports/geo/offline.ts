import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import type { Place, ReverseGeocoder } from './port.ts';

/** Written by server/scripts/build-geo.mjs. */
export const DISTRICTS_FILE = fileURLToPath(new URL('../../../geodata/districts.bin', import.meta.url));

const MAGIC = 'QGEO';
const VERSION = 1;
// Index cells of a quarter degree keep a cell's candidates to a handful of districts.
const CELL_DEGREES = 0.25;

type Shape = number[][]; // per polygon, the vertex counts of its rings; the first ring is the outline, the rest holes
interface Header {
  unitsPerDegree: number;
  sources: string[];
  districts: [string, string, string, string, Shape][];
}

/** The decoded file: flat typed arrays, so that 5 million vertices stay one allocation. */
interface Index {
  places: Place[];
  units: number;
  coords: Int32Array; // x, y per vertex
  ringStart: Uint32Array; // first vertex of each ring, plus one past the last
  ringBox: Int32Array; // minX, minY, maxX, maxY per ring
  polyRings: Uint32Array; // first ring of each polygon, plus one past the last
  placePolys: Uint32Array; // first polygon of each place, plus one past the last
  placeBox: Int32Array;
  grid: { x0: number; y0: number; cols: number; rows: number; cell: number; start: Uint32Array; items: Uint32Array };
  sources: string[];
}

function decode(file: string): Index {
  const raw = brotliDecompressSync(readFileSync(file));
  if (raw.toString('latin1', 0, MAGIC.length) !== MAGIC || raw[MAGIC.length] !== VERSION) throw new Error(`${file} is not a district file of version ${VERSION}`);
  const headerLen = raw.readUInt32LE(MAGIC.length + 1);
  const bodyAt = MAGIC.length + 5 + headerLen;
  const header = JSON.parse(raw.toString('utf8', MAGIC.length + 5, bodyAt)) as Header;

  let rings = 0;
  let polys = 0;
  let vertices = 0;
  for (const [, , , , shape] of header.districts) {
    polys += shape.length;
    for (const sizes of shape) {
      rings += sizes.length;
      for (const n of sizes) vertices += n;
    }
  }
  const places: Place[] = [];
  const coords = new Int32Array(vertices * 2);
  const ringStart = new Uint32Array(rings + 1);
  const ringBox = new Int32Array(rings * 4);
  const polyRings = new Uint32Array(polys + 1);
  const placePolys = new Uint32Array(header.districts.length + 1);
  const placeBox = new Int32Array(header.districts.length * 4);

  let at = bodyAt;
  let x = 0;
  let y = 0;
  let v = 0;
  let r = 0;
  let p = 0;
  const varint = (): number => {
    let z = 0;
    let mul = 1;
    for (;;) {
      const b = raw[at++];
      if (b === undefined) throw new Error(`${file} ends inside its vertices`);
      z += (b & 0x7f) * mul;
      if (b < 0x80) break;
      mul *= 128;
    }
    return z % 2 === 0 ? z / 2 : -(z + 1) / 2;
  };
  header.districts.forEach(([province, city, district, adcode, shape], d) => {
    places.push({ province, city, district, adcode });
    placePolys[d] = p;
    let pMinX = Infinity, pMinY = Infinity, pMaxX = -Infinity, pMaxY = -Infinity;
    for (const sizes of shape) {
      polyRings[p++] = r;
      for (const n of sizes) {
        ringStart[r] = v;
        let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
        for (let i = 0; i < n; i++) {
          x += varint();
          y += varint();
          coords[2 * v] = x;
          coords[2 * v + 1] = y;
          v++;
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
        ringBox.set([minX, minY, maxX, maxY], 4 * r);
        r++;
        if (minX < pMinX) pMinX = minX;
        if (maxX > pMaxX) pMaxX = maxX;
        if (minY < pMinY) pMinY = minY;
        if (maxY > pMaxY) pMaxY = maxY;
      }
    }
    placeBox.set([pMinX, pMinY, pMaxX, pMaxY], 4 * d);
  });
  ringStart[r] = v;
  polyRings[p] = r;
  placePolys[header.districts.length] = p;
  if (at !== raw.length) throw new Error(`${file} has ${raw.length - at} bytes after its vertices`);

  return { places, units: header.unitsPerDegree, coords, ringStart, ringBox, polyRings, placePolys, placeBox, grid: buildGrid(placeBox, header.unitsPerDegree), sources: header.sources };
}

/** Each cell lists the places whose bounding box touches it (a CSR layout: start offsets into items). */
function buildGrid(placeBox: Int32Array, units: number): Index['grid'] {
  const cell = Math.round(CELL_DEGREES * units);
  const n = placeBox.length / 4;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (let d = 0; d < n; d++) {
    x0 = Math.min(x0, placeBox[4 * d]);
    y0 = Math.min(y0, placeBox[4 * d + 1]);
    x1 = Math.max(x1, placeBox[4 * d + 2]);
    y1 = Math.max(y1, placeBox[4 * d + 3]);
  }
  const cols = Math.floor((x1 - x0) / cell) + 1;
  const rows = Math.floor((y1 - y0) / cell) + 1;
  const counts = new Uint32Array(cols * rows + 1);
  const span = (d: number, each: (c: number) => void) => {
    const cx0 = Math.floor((placeBox[4 * d] - x0) / cell);
    const cy0 = Math.floor((placeBox[4 * d + 1] - y0) / cell);
    const cx1 = Math.floor((placeBox[4 * d + 2] - x0) / cell);
    const cy1 = Math.floor((placeBox[4 * d + 3] - y0) / cell);
    for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) each(cy * cols + cx);
  };
  for (let d = 0; d < n; d++) span(d, (c) => counts[c + 1]++);
  for (let c = 0; c < cols * rows; c++) counts[c + 1] += counts[c];
  const items = new Uint32Array(counts[cols * rows]);
  const fill = counts.slice(0, cols * rows);
  for (let d = 0; d < n; d++) span(d, (c) => (items[fill[c]++] = d));
  return { x0, y0, cols, rows, cell, start: counts, items };
}

function inBox(box: Int32Array, i: number, x: number, y: number): boolean {
  return x >= box[4 * i] && x <= box[4 * i + 2] && y >= box[4 * i + 1] && y <= box[4 * i + 3];
}

/** Even-odd ray casting; the ring closes itself from its last vertex to its first. */
function inRing(ix: Index, ring: number, x: number, y: number): boolean {
  const c = ix.coords;
  const from = ix.ringStart[ring];
  const to = ix.ringStart[ring + 1];
  let inside = false;
  let xj = c[2 * (to - 1)];
  let yj = c[2 * (to - 1) + 1];
  for (let i = from; i < to; i++) {
    const xi = c[2 * i];
    const yi = c[2 * i + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    xj = xi;
    yj = yi;
  }
  return inside;
}

function inPlace(ix: Index, d: number, x: number, y: number): boolean {
  for (let p = ix.placePolys[d]; p < ix.placePolys[d + 1]; p++) {
    const outline = ix.polyRings[p];
    if (!inBox(ix.ringBox, outline, x, y) || !inRing(ix, outline, x, y)) continue;
    let inHole = false;
    for (let r = outline + 1; r < ix.polyRings[p + 1] && !inHole; r++) inHole = inBox(ix.ringBox, r, x, y) && inRing(ix, r, x, y);
    if (!inHole) return true;
  }
  return false;
}

/** The stand-in geocoder: district shapes shipped with the server, read on first use. */
export class OfflineGeocoder implements ReverseGeocoder {
  private index: Index | undefined;

  constructor(private readonly file: string = DISTRICTS_FILE) {}

  /** Reads the file now rather than on the first lookup; returns what it read. */
  load(): { districts: number; sources: string[] } {
    this.index ??= decode(this.file);
    return { districts: this.index.places.length, sources: this.index.sources };
  }

  /** The districts whose bounds meet a box of degrees, with their outlines and holes as [lng, lat] rings. */
  districtsIn(west: number, south: number, east: number, north: number): { place: Place; polygons: number[][][][] }[] {
    const ix = (this.index ??= decode(this.file));
    const u = ix.units;
    const [x0, y0, x1, y1] = [west * u, south * u, east * u, north * u];
    const out: { place: Place; polygons: number[][][][] }[] = [];
    for (let d = 0; d < ix.places.length; d++) {
      const b = ix.placeBox;
      if (b[4 * d] > x1 || b[4 * d + 2] < x0 || b[4 * d + 1] > y1 || b[4 * d + 3] < y0) continue;
      const polygons: number[][][][] = [];
      for (let p = ix.placePolys[d]; p < ix.placePolys[d + 1]; p++) {
        const rings: number[][][] = [];
        for (let r = ix.polyRings[p]; r < ix.polyRings[p + 1]; r++) {
          const ring: number[][] = [];
          for (let v = ix.ringStart[r]; v < ix.ringStart[r + 1]; v++) ring.push([ix.coords[2 * v] / u, ix.coords[2 * v + 1] / u]);
          rings.push(ring);
        }
        polygons.push(rings);
      }
      out.push({ place: { ...ix.places[d] }, polygons });
    }
    return out;
  }

  /** Every district with the centre of its bounds, in degrees. */
  centres(): { place: Place; lng: number; lat: number }[] {
    const ix = (this.index ??= decode(this.file));
    const b = ix.placeBox;
    return ix.places.map((place, d) => ({ place, lng: (b[4 * d] + b[4 * d + 2]) / 2 / ix.units, lat: (b[4 * d + 1] + b[4 * d + 3]) / 2 / ix.units }));
  }

  lookup(lng: number, lat: number): Place | undefined {
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
    const ix = (this.index ??= decode(this.file));
    const x = lng * ix.units;
    const y = lat * ix.units;
    const g = ix.grid;
    const cx = Math.floor((x - g.x0) / g.cell);
    const cy = Math.floor((y - g.y0) / g.cell);
    if (cx < 0 || cy < 0 || cx >= g.cols || cy >= g.rows) return undefined;
    const c = cy * g.cols + cx;
    for (let k = g.start[c]; k < g.start[c + 1]; k++) {
      const d = g.items[k];
      if (inBox(ix.placeBox, d, x, y) && inPlace(ix, d, x, y)) return { ...ix.places[d] };
    }
    return undefined;
  }
}
