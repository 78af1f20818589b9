import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.ts';
import { addressText } from '../ports/geo/address.ts';
import { offlineGeocoder } from '../ports/geo/handler.ts';
import type { OfflineGeocoder } from '../ports/geo/offline.ts';

const PAGE_DIR = fileURLToPath(new URL('../../map/', import.meta.url));
const LEAFLET_DIR = dirname(createRequire(import.meta.url).resolve('leaflet/package.json'));

/** The widest box of district shapes one request may ask for, in degrees a side. */
export const MAX_BOX_DEGREES = 2;
/** At most this many search results, whatever `total` asks. */
export const MAX_RESULTS = 20;

export interface MapOptions {
  /** A raster tile source of the unit's own, "https://host/{z}/{x}/{y}.png"; absent, the district shapes alone. */
  tiles?: string;
  geocoder?: OfflineGeocoder;
  /** Origins of the app besides this server's own that may embed the picker (the native builds, QUELVO_CORS_ORIGINS). */
  parents?: readonly string[];
}

const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function originOfTemplate(t: string | undefined): string | undefined {
  if (!t) return undefined;
  try {
    const u = new URL(t.replace(/\{[a-z]\}/g, '0'));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function number(v: unknown): number {
  return typeof v === 'string' && /^-?\d{1,3}(\.\d{1,15})?$/.test(v) ? Number(v) : NaN;
}

const escapeAttr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The position picker that the app's map window embeds: our own page over Leaflet, served with
 * everything it needs, the offline district shapes as its base map, the reverse geocoder's address of
 * the picked point, and a search over the violation places and the district names.
 */
export async function mapRoutes(fastify: FastifyInstance, app: AppContext, opts: MapOptions = {}): Promise<void> {
  const geocoder = opts.geocoder ?? offlineGeocoder;
  const tileOrigin = originOfTemplate(opts.tiles);
  const tiles = tileOrigin ? opts.tiles! : '';
  const parents = [...NATIVE_ORIGINS, ...(opts.parents ?? []).filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(o))];
  const page = readFileSync(join(PAGE_DIR, 'picker.html'), 'utf8').replace('%TILES%', escapeAttr(tiles)).replace('%PARENTS%', escapeAttr(parents.join(' ')));
  const files: Record<string, [string, string]> = {
    'picker.js': [join(PAGE_DIR, 'picker.js'), 'text/javascript; charset=utf-8'],
    'picker.css': [join(PAGE_DIR, 'picker.css'), 'text/css; charset=utf-8'],
    'leaflet.js': [join(LEAFLET_DIR, 'dist/leaflet.js'), 'text/javascript; charset=utf-8'],
    'leaflet.css': [join(LEAFLET_DIR, 'dist/leaflet.css'), 'text/css; charset=utf-8'],
    'images/marker-icon.png': [join(LEAFLET_DIR, 'dist/images/marker-icon.png'), 'image/png'],
    'images/marker-icon-2x.png': [join(LEAFLET_DIR, 'dist/images/marker-icon-2x.png'), 'image/png'],
    'images/marker-shadow.png': [join(LEAFLET_DIR, 'dist/images/marker-shadow.png'), 'image/png'],
  };
  const bodies = new Map(Object.entries(files).map(([name, [path, type]]) => [name, { body: readFileSync(path), type }]));
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${tileOrigin ? ` ${tileOrigin}` : ''}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // Only the app may embed the picker: served from here, or a native build.
    `frame-ancestors 'self' ${parents.join(' ')}`,
  ].join('; ');

  // After the server's own headers, which give every other page the app's policy.
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('content-security-policy', policy);
    done(null, payload);
  });

  fastify.get('/map/locpicker', (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page));
  fastify.get<{ Params: { '*': string } }>('/map/*', (request, reply) => {
    const f = bodies.get(request.params['*']);
    if (!f) return reply.code(404).type('application/json; charset=utf-8').send({ result: '9404', message: '未知的地址' });
    return reply.type(f.type).header('cache-control', 'public, max-age=3600').send(f.body);
  });

  fastify.get<{ Querystring: Record<string, string> }>('/map/api/districts', (request, reply) => {
    const [w, s, e, n] = ['west', 'south', 'east', 'north'].map((k) => number(request.query[k]));
    if (![w, s, e, n].every(Number.isFinite) || e <= w || n <= s || e - w > MAX_BOX_DEGREES || n - s > MAX_BOX_DEGREES) {
      return reply.code(400).send({ message: '范围错误' });
    }
    const features = geocoder.districtsIn(w, s, e, n).map((d) => ({
      type: 'Feature',
      properties: { name: d.place.district, adcode: d.place.adcode, address: addressText(d.place) },
      geometry: { type: 'MultiPolygon', coordinates: d.polygons },
    }));
    return reply.header('cache-control', 'public, max-age=3600').send({ type: 'FeatureCollection', features });
  });

  fastify.get<{ Querystring: Record<string, string> }>('/map/api/address', (request, reply) => {
    const lng = number(request.query.lng);
    const lat = number(request.query.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return reply.code(400).send({ message: '位置格式错误' });
    const place = geocoder.lookup(lng, lat);
    return reply.send({ address: place ? addressText(place) : '' });
  });

  let centres: ReturnType<OfflineGeocoder['centres']> | undefined;
  fastify.get<{ Querystring: Record<string, string> }>('/map/api/search', async (request, reply) => {
    const q = String(request.query.q ?? '').trim().slice(0, 40);
    const total = Math.min(MAX_RESULTS, Math.max(1, Number.parseInt(String(request.query.total ?? '10'), 10) || 10));
    if (q === '') return reply.send({ results: [] });
    centres ??= geocoder.centres();
    const byAdcode = new Map(centres.map((c) => [c.place.adcode, c]));
    const results: { name: string; address: string; lng: number; lat: number }[] = [];
    // A place's code begins with its unit's district code, which puts it on the map.
    const places = await app.db.selectFrom('places').select(['code', 'name']).where('name', 'like', `%${q.replace(/[%_\\]/g, '')}%`).orderBy('name').limit(total).execute();
    for (const p of places) {
      const c = byAdcode.get(p.code.slice(0, 6));
      if (c) results.push({ name: p.name, address: addressText(c.place) + p.name, lng: c.lng, lat: c.lat });
    }
    for (const c of centres) {
      if (results.length >= total) break;
      const address = addressText(c.place);
      if (address.includes(q)) results.push({ name: c.place.district, address, lng: c.lng, lat: c.lat });
    }
    return reply.send({ results: results.slice(0, total) });
  });
}
