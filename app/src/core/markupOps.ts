// Server markup may call a few named operations of its screen. Only a bare call of an allowed name
// with one plain argument is recognised; anything else is treated as script and dropped.

export interface MarkupCall {
  op: string;
  arg: string;
}

const CALL = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*\(\s*(?:'([A-Za-z0-9_-]*)'|"([A-Za-z0-9_-]*)"|(\d+))\s*\)\s*;?\s*$/;
const ARG = /^[A-Za-z0-9_-]*$/;

/** A recognised call from an onclick text such as `Ckgd(3)` or `CheckJdcWfxq('123')`, or null. */
export function parseCall(text: string, allowed: readonly string[]): MarkupCall | null {
  const m = CALL.exec(text);
  if (!m) return null;
  return checkCall(m[1], m[2] ?? m[3] ?? m[4], allowed);
}

/** The same test for the data-op/data-arg form. */
export function checkCall(op: string, arg: string, allowed: readonly string[]): MarkupCall | null {
  return allowed.includes(op) && ARG.test(arg) ? { op, arg } : null;
}

/** The name an on… attribute of server markup is parsed under. */
export const HANDLER_PREFIX = 'qv-';

// Elements whose content the HTML parser reads as text up to their end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const BLANK = /[\t\n\f\r ]/;

/**
 * The markup with every on… attribute of a tag renamed to `qv-on…`, read as the HTML parser reads
 * start tags. Parsing an event handler attribute is not free under the page's content policy: each one
 * is refused and reported there and then, some 0.3 ms apiece on a slow phone. What this scanner
 * misreads stays as it was, and everything still goes through the sanitizer after it.
 */
export function renameHandlers(html: string): string {
  if (!/on/i.test(html)) return html;
  let out = '';
  let from = 0;
  let i = 0;
  const n = html.length;
  const skipTo = (end: RegExp) => {
    end.lastIndex = i;
    const m = end.exec(html);
    i = m ? m.index + m[0].length : n;
  };
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    i = lt + 1;
    const c = html[i] ?? '';
    if (html.startsWith('!--', i)) {
      i += 1;
      skipTo(/--!?>/g);
      continue;
    }
    if (c === '!' || c === '?') {
      skipTo(/>/g);
      continue;
    }
    const end = c === '/';
    if (end) i++;
    if (!/[A-Za-z]/.test(html[i] ?? '')) continue;
    const nameAt = i;
    while (i < n && !BLANK.test(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
    const tag = html.slice(nameAt, i).toLowerCase();
    // Attributes up to the closing '>'.
    while (i < n && html[i] !== '>') {
      if (BLANK.test(html[i]) || html[i] === '/') {
        i++;
        continue;
      }
      const attrAt = i;
      i++; // a leading '=' belongs to the name
      while (i < n && !BLANK.test(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
      if (/^on/i.test(html.slice(attrAt, attrAt + 2))) {
        out += html.slice(from, attrAt) + HANDLER_PREFIX;
        from = attrAt;
      }
      let j = i;
      while (j < n && BLANK.test(html[j])) j++;
      if (html[j] !== '=') continue;
      i = j + 1;
      while (i < n && BLANK.test(html[i])) i++;
      const q = html[i];
      if (q === '"' || q === "'") {
        const close = html.indexOf(q, i + 1);
        i = close < 0 ? n : close + 1;
      } else {
        while (i < n && !BLANK.test(html[i]) && html[i] !== '>') i++;
      }
    }
    i++;
    if (end) continue;
    if (tag === 'plaintext') break;
    if (RAW_TEXT.has(tag)) skipTo(new RegExp('</' + tag, 'gi'));
  }
  return from === 0 ? html : out + html.slice(from);
}
