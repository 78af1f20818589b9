import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../auth/clientLimits.ts';
import type { Db } from '../storage/index.ts';
import { licenceIdOf } from './licenceCode.ts';
import { pictureJpeg } from './pictures.ts';

// The reference vehicle query and e-licence services: the outside services the app asks directly, at the
// addresses the app configuration names. They take no session, so they are bounded instead: a small body,
// a cap per field, a request budget per client address, exact look-ups only (nothing can be listed), and
// licence codes that only the secret's holder can make.

export interface OutsideOptions {
  db: Db;
  /** The secret of the licence codes. */
  secret: () => Promise<Buffer>;
  now?: () => number;
  /** Requests per client address and minute, both services together. */
  perMinute?: number;
  /** The time zone in which a licence's last valid day is read; the process's own when absent. */
  timeZone?: string;
  /** Where the pictures are reached from outside, ending before "/pictures/"; taken from the request when absent. */
  publicUrl?: string;
}

export const PER_MINUTE = 60;
const BODY_LIMIT = 2048;
/** At most this many records in one answer: an owner with more vehicles than this is not a real case. */
const MOST_RECORDS = 20;
const CAPS: Record<string, number> = { hpzl: 4, fzjg: 4, hphm: 16, zjhm: 32, djhx: 64 };

export const LICENCE_REFUSED = '您扫描的不是正确的行驶证二维码';
export const LICENCE_REVOKED = '该电子行驶证已注销';
export const LICENCE_EXPIRED = '该电子行驶证已过期';
export const TOO_FREQUENT = '操作过于频繁，请稍后再试';

const PLATE_TYPE_NAMES: Record<string, string> = { '01': '绿牌', '02': '黄牌' };

class BadForm extends Error {}

/** The form as names and values; a field repeated, unknown or over its cap makes it unreadable. */
function formOf(body: unknown, allowed: readonly string[]): Record<string, string> {
  if (typeof body !== 'string') throw new BadForm('a URL-encoded form is expected');
  const out: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!allowed.includes(name)) throw new BadForm(`unknown field ${name}`);
    if (name in out) throw new BadForm(`field ${name} sent twice`);
    if (value.length > CAPS[name]) throw new BadForm(`field ${name} is longer than ${CAPS[name]}`);
    out[name] = value.trim();
  }
  return out;
}

/** Phone numbers go out with their middle four digits hidden: the service answers anyone with a plate. */
function maskPhone(v: string): string {
  return /^\d{11}$/.test(v) ? `${v.slice(0, 3)}****${v.slice(7)}` : v;
}

function today(now: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

class Budget {
  #window = 0;
  #counts = new Map<string, number>();
  constructor(
    readonly perMinute: number,
    readonly now: () => number,
  ) {}
  take(client: string): boolean {
    const w = Math.floor(this.now() / 60_000);
    if (w !== this.#window) {
      this.#window = w;
      this.#counts.clear();
    }
    const n = (this.#counts.get(client) ?? 0) + 1;
    this.#counts.set(client, n);
    return n <= this.perMinute;
  }
}

export async function outsideServices(scope: FastifyInstance, opts: OutsideOptions): Promise<void> {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const timeZone = opts.timeZone;
  const budget = new Budget(opts.perMinute ?? PER_MINUTE, now);
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  const base = (request: FastifyRequest) => opts.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}${scope.prefix}`;
  const admitted = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (budget.take(clientKey(request.ip))) return true;
    void reply.code(429).header('retry-after', '60').type('text/plain; charset=utf-8').send(TOO_FREQUENT);
    return false;
  };
  scope.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    const status = err instanceof BadForm ? 400 : err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) scope.log.error({ err }, 'outside service failed');
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'error' : err.message);
  });

  // Vehicle query: by plate (type, authority, number) or by the owner's ID number; a URL-encoded JSON array or "null".
  scope.post('/clcx', async (request, reply) => {
    if (!admitted(request, reply)) return reply;
    const f = formOf(request.body, ['hpzl', 'fzjg', 'hphm', 'zjhm']);
    const byPlate = 'hphm' in f || 'hpzl' in f || 'fzjg' in f;
    if (byPlate === 'zjhm' in f) throw new BadForm('either hpzl, fzjg and hphm, or zjhm alone');
    let q = db.selectFrom('ebikes').selectAll();
    if (byPlate) {
      if (!f.hpzl || !f.fzjg || !f.hphm) throw new BadForm('hpzl, fzjg and hphm are all needed');
      q = q.where('hpzl', '=', f.hpzl).where('fzjg', '=', f.fzjg).where('hphm', '=', f.hphm.toUpperCase());
    } else {
      if (!f.zjhm) throw new BadForm('zjhm is empty');
      q = q.where('zjhm', '=', f.zjhm.toUpperCase());
    }
    const rows = await q.orderBy('id').limit(MOST_RECORDS).execute();
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    if (rows.length === 0) return 'null';
    const at = base(request);
    const records = rows.map((r) => ({
      CLZWSB: r.brand,
      CPXH: r.model,
      HPZL: PLATE_TYPE_NAMES[r.hpzl] ?? r.hpzl,
      HPHM: r.fzjg + r.hphm,
      CSYS: r.csys,
      XM: r.xm,
      LXDH: maskPhone(r.lxdh),
      FZRQ: r.fzrq,
      YXQZ: r.yxqz,
      SJLX: r.sjlx,
      CLZT: r.clzt,
      CLTP: r.picture ? `${at}/pictures/${r.picture}.jpg` : '',
    }));
    return encodeURIComponent(JSON.stringify(records));
  });

  // E-licence: the record of a licence code, or a refusal; the code is checked before the look-up.
  scope.post('/dzxsz', async (request, reply) => {
    if (!admitted(request, reply)) return reply;
    const f = formOf(request.body, ['djhx']);
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-store');
    const id = licenceIdOf(await opts.secret(), f.djhx ?? '');
    if (!id) return { result: '0001', message: LICENCE_REFUSED };
    const row = await db
      .selectFrom('ebike_licences as l')
      .innerJoin('ebikes as e', 'e.id', 'l.ebike_id')
      .select(['l.valid_until', 'l.revoked', 'e.hpzl', 'e.fzjg', 'e.hphm', 'e.cllx', 'e.xm', 'e.zjhm', 'e.lxdz', 'e.csys', 'e.brand', 'e.model', 'e.zcbm', 'e.fzrq', 'e.picture', 'e.ssxzqh', 'e.xzqhmc', 'e.sjlx'])
      .where('l.id', '=', id)
      .executeTakeFirst();
    if (!row) return { result: '0001', message: LICENCE_REFUSED };
    if (row.revoked || row.sjlx === '3') return { result: '0002', message: LICENCE_REVOKED };
    if (row.valid_until < today(now(), timeZone)) return { result: '0003', message: LICENCE_EXPIRED };
    return {
      result: '0000',
      message: '',
      xzqhmc: row.xzqhmc,
      ssxzqh: row.ssxzqh,
      hphm: row.fzjg + row.hphm,
      cllx: row.cllx,
      xm: row.xm,
      zjhm: row.zjhm,
      lxdz: row.lxdz,
      csys: row.csys,
      ppxh: [row.brand, row.model].filter(Boolean).join(' '),
      zcbm: row.zcbm,
      fzrq: row.fzrq,
      yxqz: row.valid_until,
      cltpurl: row.picture ? `${base(request)}/pictures/${row.picture}.jpg` : '',
    };
  });

  scope.get<{ Params: { name: string } }>('/pictures/:name', async (request, reply) => {
    const m = /^([a-z0-9-]{1,32})\.jpg$/.exec(request.params.name);
    const jpeg = m ? pictureJpeg(m[1]) : undefined;
    if (!jpeg) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await jpeg);
  });
}
