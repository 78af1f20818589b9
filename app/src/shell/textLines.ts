/**
 * The lines of a news fragment as plain text: each top-level element, and each non-blank line of loose
 * text. A parsed document is inert (no script runs, nothing loads), and only text leaves it, so the
 * ticker needs no sanitizer on the first screen.
 */
export function textLines(html: string): string[] {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const lines: string[] = [];
  const push = (t: string) => {
    const s = t.replace(/\s+/g, ' ').trim();
    if (s !== '') lines.push(s);
  };
  doc.body.childNodes.forEach((n) => {
    if (n.nodeType === Node.ELEMENT_NODE) {
      const tag = (n as Element).tagName;
      if (tag !== 'BR' && tag !== 'SCRIPT' && tag !== 'STYLE' && tag !== 'TEMPLATE') push(n.textContent ?? '');
    } else if (n.nodeType === Node.TEXT_NODE) {
      (n.textContent ?? '').split('\n').forEach(push);
    }
  });
  return lines;
}
