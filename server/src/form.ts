/**
 * Strict reader of an application/x-www-form-urlencoded body. URLSearchParams
 * silently keeps broken escapes and swallows repeated names; a request with
 * either is refused instead, so that what the handlers see is what was sent.
 */
export class MalformedForm extends Error {}

export function parseForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decode(rawName);
    if (name === '') throw new MalformedForm('empty field name');
    if (fields.has(name)) throw new MalformedForm(`repeated field ${name}`);
    fields.set(name, decode(rawValue));
  }
  return fields;
}

function decode(s: string): string {
  try {
    // decodeURIComponent rejects bad escapes and invalid UTF-8 sequences.
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw new MalformedForm('bad percent-encoding');
  }
}
