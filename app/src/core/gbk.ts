// GBK encoder. The platform only decodes GBK, so the reverse table is built
// once, on the first non-ASCII text, by decoding every two-byte pair.
// A character GBK cannot encode (anything outside the table, including
// characters beyond the BMP) is sent as '?', one per character.

const QUESTION = 0x3f;
const EURO = 0x20ac;

// BMP code point -> lead << 8 | trail; 0 where GBK has no pair.
let table: Uint16Array | null = null;

function buildTable(): Uint16Array {
  const pairs: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push((lead << 8) | trail);
  }
  // One decode for all pairs, each followed by LF: a pair the decoder
  // refuses cannot shift the ones after it, since no trail byte is 0A.
  const bytes = new Uint8Array(pairs.length * 3);
  pairs.forEach((pair, i) => {
    bytes[i * 3] = pair >> 8;
    bytes[i * 3 + 1] = pair & 0xff;
    bytes[i * 3 + 2] = 0x0a;
  });
  const chars = new TextDecoder('gbk').decode(bytes).split('\n');
  const t = new Uint16Array(0x10000);
  pairs.forEach((pair, i) => {
    const c = chars[i];
    if (c.length !== 1 || c === '\ufffd') return;
    const cp = c.charCodeAt(0);
    // Several pairs can decode to one character (U+3000 from A1A1 and A3A0): the lowest wins.
    if (t[cp] === 0) t[cp] = pair;
  });
  t[EURO] = 0; // single byte 80, below
  return t;
}

/** The text in GBK bytes; LF stays 0A. */
export function encodeGbk(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out[n++] = cp;
    } else if (cp === EURO) {
      out[n++] = 0x80;
    } else {
      const pair = cp <= 0xffff ? (table ??= buildTable())[cp] : 0;
      if (pair === 0) {
        out[n++] = QUESTION;
      } else {
        out[n++] = pair >> 8;
        out[n++] = pair & 0xff;
      }
    }
  }
  return out.slice(0, n);
}
