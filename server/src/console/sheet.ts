import { FIELD_CAPS } from '@quelvo/protocol';
import { PROVINCES } from '../codes.ts';
import ExcelJS from 'exceljs';
import { Readable } from 'node:stream';

/** Largest spreadsheet taken, as sent. */
export const MAX_SHEET_BYTES = 2 * 1024 * 1024;
/** What its parts may come to unpacked, all together, and how much more than packed. */
const MAX_UNPACKED = 20 * 1024 * 1024;
const MAX_RATIO = 100;
const MAX_ENTRIES = 200;
export const MAX_ROWS = 5000;

export class SheetRefusal extends Error {}

/**
 * Reads the zip's central directory before anything is unpacked: a part that claims more than the caps
 * (a zip bomb) is refused on what it says it holds, and the reader below stops at the caps anyway.
 */
function checkZip(buf: Buffer): void {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new SheetRefusal('文件不是有效的 XLSX 表格');
  const entries = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  if (entries > MAX_ENTRIES) throw new SheetRefusal('表格文件的内容过多，已拒绝');
  let total = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) throw new SheetRefusal('文件不是有效的 XLSX 表格');
    const packed = buf.readUInt32LE(at + 20);
    const unpacked = buf.readUInt32LE(at + 24);
    total += unpacked;
    if (total > MAX_UNPACKED || unpacked > Math.max(packed, 1) * MAX_RATIO + 64 * 1024) throw new SheetRefusal('表格文件解压后过大（疑似压缩炸弹），已拒绝');
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
  }
}

export const FORMULA_START = /^[=+@\t\r]/;

function cellText(cell: ExcelJS.Cell, where: string): string {
  if (cell.type === ExcelJS.ValueType.Formula || cell.type === ExcelJS.ValueType.SharedString) {
    if (cell.type === ExcelJS.ValueType.Formula) throw new SheetRefusal(`${where}含有公式，表格中不允许公式`);
  }
  const v = cell.value;
  if (v === null || v === undefined) return '';
  if (typeof v === 'object' && 'richText' in v) return v.richText.map((r) => r.text).join('').trim();
  if (typeof v === 'object' && ('formula' in v || 'sharedFormula' in v)) throw new SheetRefusal(`${where}含有公式，表格中不允许公式`);
  if (v instanceof Date) return v.toISOString();
  return String(v).trim();
}

/** The rows of the first sheet as texts, the header row included. */
export async function readSheet(buf: Buffer, kind: 'xlsx' | 'csv'): Promise<string[][]> {
  if (buf.length === 0) throw new SheetRefusal('文件为空');
  if (buf.length > MAX_SHEET_BYTES) throw new SheetRefusal(`文件过大：最大 ${MAX_SHEET_BYTES / 1024 / 1024} MiB`);
  const wb = new ExcelJS.Workbook();
  let sheet: ExcelJS.Worksheet | undefined;
  if (kind === 'xlsx') {
    if (buf.readUInt32LE(0) !== 0x04034b50) throw new SheetRefusal('文件不是有效的 XLSX 表格');
    checkZip(buf);
    try {
      await wb.xlsx.load(buf as unknown as ArrayBuffer);
    } catch {
      throw new SheetRefusal('文件不是有效的 XLSX 表格');
    }
    sheet = wb.worksheets[0];
  } else {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf).replace(/^\uFEFF/, '');
    } catch {
      throw new SheetRefusal('CSV 文件须为 UTF-8 编码');
    }
    try {
      sheet = await wb.csv.read(Readable.from([text]), { parserOptions: { delimiter: ',' }, map: (v: unknown) => v });
    } catch {
      throw new SheetRefusal('CSV 文件格式错误');
    }
  }
  if (!sheet) throw new SheetRefusal('表格中没有工作表');
  if (sheet.rowCount > MAX_ROWS + 1) throw new SheetRefusal(`行数过多：最多 ${MAX_ROWS} 行`);
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: string[] = [];
    for (let c = 1; c <= Math.min(row.cellCount, 10); c++) {
      let t = cellText(row.getCell(c), `第 ${n} 行第 ${c} 列`);
      // The quote an export puts before a text that starts like a formula is not part of the text.
      if (kind === 'csv' && /^'[=+\-@]/.test(t)) t = t.slice(1);
      if (FORMULA_START.test(t)) throw new SheetRefusal(`第 ${n} 行第 ${c} 列以公式字符开头，表格中不允许公式`);
      cells.push(t);
    }
    rows[n - 1] = cells;
  });
  return Array.from(rows, (r) => r ?? []);
}

/** One column of a code list's sheet: the header names it is known by, and its longest text. */
interface Column {
  key: string;
  heads: string[];
  max: number;
}

/** A code list the console imports, exports and edits: the code column first. */
export interface ListKind {
  /** Its name in the messages and the audit record. */
  noun: string;
  action: string;
  code: RegExp;
  codeRule: string;
  columns: Column[];
}

export type ListRow = Record<string, string>;

export interface Preview {
  rows: ListRow[];
  /** Every bad row, named by its line in the sheet. */
  errors: string[];
}

/** A place's code travels as the entry's wfdd, under its cap. */
export const PLACE_CODE = new RegExp(`^[0-9A-Za-z]{1,${FIELD_CAPS.wfdd}}$`);
export const PLACE_NAME_MAX = 100;
const TEXT_MAX = 200;

export const LISTS = {
  places: {
    noun: '违法地点',
    action: 'places',
    code: PLACE_CODE,
    codeRule: `代码须为 1 至 ${FIELD_CAPS.wfdd} 位字母或数字`,
    columns: [
      { key: 'code', heads: ['代码', 'code', '地点代码'], max: FIELD_CAPS.wfdd },
      { key: 'name', heads: ['名称', 'name', '地点名称'], max: PLACE_NAME_MAX },
    ],
  },
  behaviours: {
    noun: '违法行为',
    action: 'behaviours',
    code: new RegExp(`^[0-9A-Za-z]{1,${FIELD_CAPS.wfdm}}$`),
    codeRule: `代码须为 1 至 ${FIELD_CAPS.wfdm} 位字母或数字`,
    columns: [
      { key: 'code', heads: ['代码', 'code', '违法代码'], max: FIELD_CAPS.wfdm },
      { key: 'name', heads: ['名称', 'name', '违法行为'], max: PLACE_NAME_MAX },
      { key: 'wfms', heads: ['违法事实', 'wfms', '告知单描述'], max: TEXT_MAX },
      { key: 'wfgd', heads: ['违反规定', 'wfgd', '法律依据'], max: TEXT_MAX },
    ],
  },
  authorities: {
    noun: '发证机关',
    action: 'authorities',
    // What the entry takes as the plate's authority: a province's character and at most one letter.
    code: new RegExp(`^[${PROVINCES.map(([c]) => c).join('')}][A-Z]?$`, 'u'),
    codeRule: '代码须为省份简称加至多一个大写字母，如“湘A”',
    columns: [
      { key: 'code', heads: ['代码', 'code', '发证机关代码'], max: 2 },
      { key: 'name', heads: ['名称', 'name', '发证机关名称'], max: 50 },
    ],
  },
} satisfies Record<string, ListKind>;

/** A field's trouble, or undefined: what the edit of one row and the import both check. */
export function textTrouble(column: Column, value: string): string | undefined {
  if (value === '') return `${column.heads[0]}为空`;
  if ([...value].length > column.max) return `${column.heads[0]}超过 ${column.max} 个字`;
  if (FORMULA_START.test(value)) return `${column.heads[0]}不能以 =、+、@ 开头`;
  return undefined;
}

/** The rows of a sheet whose first row names the list's columns, every bad row named. */
export function listOf(rows: string[][], kind: ListKind): Preview {
  const [head, ...body] = rows;
  const h = (head ?? []).map((c) => c.toLowerCase());
  const width = kind.columns.length;
  if (!kind.columns.every((c, i) => c.heads.includes(h[i] ?? ''))) {
    return { rows: [], errors: [`第 1 行须为表头：${kind.columns.map((c) => c.heads[0]).join(', ')}`] };
  }
  const out: ListRow[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  body.forEach((r, i) => {
    const line = i + 2;
    if (r.every((c) => c === '')) return;
    const code = r[0] ?? '';
    const trouble = !kind.code.test(code)
      ? kind.codeRule
      : seen.has(code)
        ? `代码 ${code} 与第 ${seen.get(code)} 行重复`
        : kind.columns.slice(1).reduce<string | undefined>((found, c, j) => found ?? textTrouble(c, r[j + 1] ?? ''), undefined);
    if (trouble) errors.push(`第 ${line} 行：${trouble}`);
    else {
      seen.set(code, line);
      out.push(Object.fromEntries(kind.columns.map((c, j) => [c.key, r[j] ?? ''])));
    }
    if (r.length > width && r.slice(width).some((c) => c !== '')) errors.push(`第 ${line} 行：多余的列`);
  });
  if (out.length === 0 && errors.length === 0) errors.push('表格中没有数据行');
  return { rows: out, errors };
}

/** Writes a text for a spreadsheet program: one that starts like a formula (or with '-') gets a leading quote. */
export function csvCell(raw: string): string {
  const v = /^[=+\-@\t\r]/.test(raw) ? `'${raw}` : raw;
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The list as a CSV or an XLSX file that the import takes back as it is. */
export async function exportList(kind: ListKind, rows: ListRow[], format: 'csv' | 'xlsx'): Promise<Buffer> {
  const heads = kind.columns.map((c) => c.heads[0]);
  if (format === 'csv') {
    return Buffer.from('\uFEFF' + [heads, ...rows.map((r) => kind.columns.map((c) => r[c.key] ?? ''))].map((cells) => cells.map(csvCell).join(',') + '\r\n').join(''));
  }
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(kind.noun);
  ws.addRow(heads);
  for (const r of rows) ws.addRow(kind.columns.map((c) => r[c.key] ?? ''));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
