export interface Plate {
  hpzl: string;
  fzjg: string;
  hphm: string;
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';

// The lookahead keeps a 7-character plate followed by other text on the same
// line (a timestamp, a phone number) from being read as an 8-character one.
const PLATE = new RegExp(`[${PROVINCES}][A-Z][A-Z0-9]{5,6}(?![A-Z0-9])`, 'u');

const SEPARATORS = /[\s·•・.\-:：]/gu;

function clean(line: string): string {
  return line.normalize('NFKC').replace(SEPARATORS, '').toUpperCase();
}

// Plates carry no O or I after the city letter, the recogniser confuses them with 0 and 1.
function fixDigits(hphm: string): string {
  return hphm.slice(0, 2) + hphm.slice(2).replace(/O/g, '0').replace(/I/g, '1');
}

/**
 * Finds a plate number in recognised text lines given in reading order.
 * Each line is tried first, then runs of neighbouring lines joined, because
 * the recogniser often splits a plate at its separator dot.
 */
export function findPlate(lines: string[]): Plate | null {
  const cleaned = lines.map(clean);
  for (let span = 1; span <= cleaned.length; span++) {
    for (let start = 0; start + span <= cleaned.length; start++) {
      const match = PLATE.exec(cleaned.slice(start, start + span).join(''));
      if (match) {
        const hphm = fixDigits(match[0]);
        return { hpzl: hphm.length === 8 ? '52' : '02', fzjg: hphm.slice(0, 2), hphm };
      }
    }
  }
  return null;
}

export interface TextBox {
  text: string;
  box?: number[][];
}

/**
 * Puts recognised boxes into reading order: rows from top to bottom, each
 * row left to right. Boxes whose vertical centre falls inside a row's band
 * belong to that row, so the two halves of a plate split at its dot stay
 * side by side.
 */
export function readingOrder(boxes: TextBox[]): string[] {
  const placed = boxes.map((b) => {
    const ys = b.box?.map((p) => p[1]) ?? [0];
    const xs = b.box?.map((p) => p[0]) ?? [0];
    return { text: b.text, top: Math.min(...ys), bottom: Math.max(...ys), left: Math.min(...xs) };
  });
  placed.sort((a, b) => a.top - b.top);
  const rows: (typeof placed)[] = [];
  for (const b of placed) {
    const row = rows[rows.length - 1];
    const centre = (b.top + b.bottom) / 2;
    if (row && centre <= Math.max(...row.map((r) => r.bottom))) row.push(b);
    else rows.push([b]);
  }
  return rows.flatMap((row) => row.sort((a, b) => a.left - b.left).map((b) => b.text));
}
