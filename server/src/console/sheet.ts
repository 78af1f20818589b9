import { FIELD_CAPS } from '@quelvo/protocol';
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
      const t = cellText(row.getCell(c), `第 ${n} 行第 ${c} 列`);
      if (FORMULA_START.test(t)) throw new SheetRefusal(`第 ${n} 行第 ${c} 列以公式字符开头，表格中不允许公式`);
      cells.push(t);
    }
    rows[n - 1] = cells;
  });
  return Array.from(rows, (r) => r ?? []);
}

export interface PlaceRow {
  code: string;
  name: string;
}

export interface Preview {
  rows: PlaceRow[];
  /** Every bad row, named by its line in the sheet. */
  errors: string[];
}

/** A place's code travels as the entry's wfdd, under its cap. */
export const PLACE_CODE = new RegExp(`^[0-9A-Za-z]{1,${FIELD_CAPS.wfdd}}$`);
export const PLACE_NAME_MAX = 100;

/** The places of a sheet with the header "代码, 名称" (or "code, name"), every bad row named. */
export function placesOf(rows: string[][]): Preview {
  const [head, ...body] = rows;
  const h = (head ?? []).map((c) => c.toLowerCase());
  if (!(['代码', 'code', '地点代码'].includes(h[0] ?? '') && ['名称', 'name', '地点名称'].includes(h[1] ?? ''))) {
    return { rows: [], errors: ['第 1 行须为表头：代码, 名称'] };
  }
  const out: PlaceRow[] = [];
  const errors: string[] = [];
  const seen = new Map<string, number>();
  body.forEach((r, i) => {
    const line = i + 2;
    const [code = '', name = ''] = r;
    if (code === '' && name === '' && r.every((c) => c === '')) return;
    if (!PLACE_CODE.test(code)) errors.push(`第 ${line} 行：代码须为 1 至 ${FIELD_CAPS.wfdd} 位字母或数字`);
    else if (seen.has(code)) errors.push(`第 ${line} 行：代码 ${code} 与第 ${seen.get(code)} 行重复`);
    else if (name === '') errors.push(`第 ${line} 行：名称为空`);
    else if ([...name].length > PLACE_NAME_MAX) errors.push(`第 ${line} 行：名称超过 ${PLACE_NAME_MAX} 个字`);
    else {
      seen.set(code, line);
      out.push({ code, name });
    }
    if (r.length > 2 && r.slice(2).some((c) => c !== '')) errors.push(`第 ${line} 行：多余的列`);
  });
  if (out.length === 0 && errors.length === 0) errors.push('表格中没有数据行');
  return { rows: out, errors };
}
