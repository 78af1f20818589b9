/**
 * The segments of a path inside the document folder. Anything that could leave the folder or name it
 * ambiguously (absolute, "..", ".", empty segments, backslashes) is refused rather than cleaned up.
 */
export function pathSegments(path: string): string[] {
  const parts = path.split('/');
  if (path === '' || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`无效的文件路径：${path}`);
  }
  return parts;
}
