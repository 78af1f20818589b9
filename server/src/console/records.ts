import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { FIELD_CAPS } from '@quelvo/protocol';
import { PassThrough, type Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import { ConsoleRefusal } from './session.ts';

export interface ViolationQuery {
  from?: string;
  to?: string;
  wfdd?: string;
  wfdm?: string;
  hphm?: string;
  officer?: string;
  page?: string;
}

export const PAGE_ROWS = 20;
const EXPORT_BATCH = 1000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function check(q: ViolationQuery): Required<Omit<ViolationQuery, 'page'>> {
  const v = {
    from: q.from ?? '',
    to: q.to ?? '',
    wfdd: (q.wfdd ?? '').trim(),
    wfdm: (q.wfdm ?? '').trim(),
    hphm: (q.hphm ?? '').trim().toUpperCase(),
    officer: (q.officer ?? '').trim(),
  };
  if ((v.from && !DAY.test(v.from)) || (v.to && !DAY.test(v.to))) throw new ConsoleRefusal(400, '日期格式应为 YYYY-MM-DD');
  if (v.wfdd.length > FIELD_CAPS.wfdd || v.wfdm.length > FIELD_CAPS.wfdm || v.hphm.length > FIELD_CAPS.hphm || v.officer.length > FIELD_CAPS.xm) throw new ConsoleRefusal(400, '查询条件过长');
  return v;
}

/** The search as a query on the indexed columns; each condition only when given. */
function filtered(app: AppContext, q: ViolationQuery) {
  const v = check(q);
  let query = app.db.selectFrom('violations as v').innerJoin('accounts as a', 'a.id', 'v.account_id');
  if (v.from) query = query.where('v.wfsj', '>=', v.from);
  if (v.to) query = query.where('v.wfsj', '<', `${v.to} 99`);
  if (v.wfdd) query = query.where('v.wfdd', '=', v.wfdd);
  if (v.wfdm) query = query.where('v.wfdm', '=', v.wfdm);
  // The plate with or without its province character, which the entry keeps apart in fzjg.
  if (v.hphm) query = query.where((eb) => eb.or([eb('v.hphm', '=', v.hphm), eb(sql<string>`v.fzjg || v.hphm`, '=', v.hphm)]));
  if (v.officer) query = query.where((eb) => eb.or([eb('a.mobile', '=', v.officer), eb('v.zqjyjh', '=', v.officer), eb('a.xm', '=', v.officer)]));
  return query;
}

const COLUMNS = ['v.id', 'v.wfsj', 'v.wfdd', 'v.wfddmc', 'v.wfdm', 'v.hpzl', 'v.fzjg', 'v.hphm', 'v.zqjyjh', 'a.xm as officer', 'v.dwbm'] as const;

export async function searchViolations(app: AppContext, q: ViolationQuery) {
  const page = Math.max(1, Math.min(100000, Number.parseInt(q.page ?? '1', 10) || 1));
  const base = filtered(app, q);
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await base
    .select([...COLUMNS])
    .orderBy('v.id', 'desc')
    .limit(PAGE_ROWS)
    .offset((page - 1) * PAGE_ROWS)
    .execute();
  return { total: Number(n), page, rows };
}

export async function violationDetail(app: AppContext, idText: string) {
  if (!/^\d{1,15}$/.test(idText)) return undefined;
  const row = await app.db
    .selectFrom('violations as v')
    .innerJoin('accounts as a', 'a.id', 'v.account_id')
    .selectAll('v')
    .select(['a.xm as officer', 'a.mobile as officer_mobile'])
    .where('v.id', '=', Number(idText))
    .executeTakeFirst();
  if (!row) return undefined;
  const job = await app.db.selectFrom('printer_jobs').select(['sha256', 'receipt', 'received_at', 'address']).where('violation_id', '=', row.id).orderBy('id', 'desc').executeTakeFirst();
  const photos = [row.wftp1, row.wftp2, row.wftp3, row.wftp4].filter(Boolean).map((k) => `/files/${k}`);
  return { ...row, photos, print: job ?? null };
}

/**
 * The sheet writer hands its rows to the zip without waiting for it to take them; the zip's entry
 * stream is where they would pile up, so a batch waits until that stream has taken the one before.
 */
async function sheetDrained(sheet: ExcelJS.Worksheet): Promise<void> {
  type Sink = NodeJS.WritableStream & { writableNeedDrain?: boolean; _writableState?: { needDrain?: boolean } };
  const sink = (sheet as unknown as { stream?: { pipes?: Sink[] } }).stream?.pipes?.[0];
  // The zip's own streams are of an older stream library that names the flag only in its state.
  if (sink && (sink.writableNeedDrain ?? sink._writableState?.needDrain)) await new Promise<void>((r) => sink.once('drain', () => r()));
}

const HEAD = ['编号', '违法时间', '地点代码', '违法地点', '违法代码', '号牌种类', '号牌', '警号', '执法人员', '单位'];

/**
 * The records of a search as XLSX or CSV, written as they are read: a batch of rows by id at a time,
 * each batch only once the client has taken the one before, so the memory held does not grow with the rows.
 */
export function exportViolations(app: AppContext, q: ViolationQuery, format: 'xlsx' | 'csv'): Readable {
  const base = filtered(app, q);
  const out = new PassThrough();
  const drained = () => (out.writableNeedDrain ? new Promise<void>((r) => out.once('drain', () => r())) : Promise.resolve());
  const run = async () => {
    const book = format === 'xlsx' ? new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false }) : undefined;
    const sheet = book?.addWorksheet('违法记录');
    const csv = (cells: (string | number)[]) => cells.map((c) => (typeof c === 'string' && /[",\r\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c)).join(',') + '\r\n';
    if (sheet) sheet.addRow(HEAD).commit();
    else out.write('\uFEFF' + csv(HEAD));
    let after = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await base
        .select([...COLUMNS])
        .where('v.id', '<', after)
        .orderBy('v.id', 'desc')
        .limit(EXPORT_BATCH)
        .execute();
      for (const r of rows) {
        // A text that a spreadsheet would run as a formula is written with a leading quote.
        const safe = (t: string) => (/^[=+\-@\t\r]/.test(t) ? `'${t}` : t);
        const cells = [r.id, r.wfsj, r.wfdd, safe(r.wfddmc), r.wfdm, r.hpzl, `${r.fzjg}${r.hphm}`, r.zqjyjh, safe(r.officer), r.dwbm];
        if (sheet) sheet.addRow(cells).commit();
        else out.write(csv(cells));
      }
      await drained();
      if (sheet) await sheetDrained(sheet);
      if (rows.length < EXPORT_BATCH) break;
      after = rows[rows.length - 1].id;
    }
    if (sheet && book) {
      sheet.commit();
      await book.commit();
    } else out.end();
  };
  run().catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
  return out;
}
