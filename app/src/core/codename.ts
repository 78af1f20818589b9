// A choice travels between screens as code, '-', name ("02-小型汽车"); plain
// choices such as "湘" have no '-' and serve as code and name at once.

export function codeOf(text: string): string {
  const i = text.indexOf('-');
  return i < 0 ? text : text.slice(0, i);
}

export function nameOf(text: string): string {
  const i = text.indexOf('-');
  if (i < 0) return text;
  const j = text.indexOf('-', i + 1);
  return j < 0 ? text.slice(i + 1) : text.slice(i + 1, j);
}
