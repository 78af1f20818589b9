/**
 * Strict reader of an application/x-www-form-urlencoded body. URLSearchParams silently keeps broken
 * escapes; a request with one is refused instead, so that what the handlers see is what was sent.
 * Repeated names are kept, in order, for the dispatcher to refuse by name.
 */
export class MalformedForm extends Error {}

export function parsePairs(body: string): [string, string][] {
  const pairs: [string, string][] = [];
  if (body === '') return pairs;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === '') throw new MalformedForm('empty field name');
    pairs.push([name, decode(eq < 0 ? '' : pair.slice(eq + 1))]);
  }
  return pairs;
}

const ESCAPED = /[%+]/;

function decode(s: string): string {
  if (!ESCAPED.test(s)) return s;
  try {
    // decodeURIComponent rejects bad escapes and invalid UTF-8 sequences.
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw new MalformedForm('bad percent-encoding');
  }
}
