export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type ReleasePlatform = (typeof PLATFORMS)[number];

export interface Release {
  folder: string;
  platform: ReleasePlatform;
  version: string;
  code: number;
  forced: boolean;
  /** Lines separated by "|". */
  notes: string;
  /** The package file inside the folder; none for a web release. */
  file?: string;
}

// No ".." anywhere: a file store key never has one.
export const FILE_NAME = /^(?!.*\.\.)\w[\w.-]{0,99}$/;
export const VERSION_NAME = /^[\w.-]{1,32}$/;

/** The release a manifest describes, or a reason why it describes none. */
export function parseManifest(folder: string, text: string): Release | string {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return 'not JSON';
  }
  if (m === null || typeof m !== 'object') return 'not an object';
  const platform = String(m.platform ?? '').toLowerCase() as ReleasePlatform;
  if (!PLATFORMS.includes(platform)) return `platform must be one of ${PLATFORMS.join(', ')}`;
  const version = String(m.version ?? '');
  if (!VERSION_NAME.test(version)) return 'version must be a short name such as 1.0.5';
  const code = Number(m.code);
  if (!Number.isSafeInteger(code) || code < 1) return 'code must be a whole number above 0';
  const file = m.file === undefined || m.file === null || m.file === '' ? undefined : String(m.file);
  if (file !== undefined && !FILE_NAME.test(file)) return 'file must be a plain file name';
  if (platform === 'web' && file) return 'a web release has no package file';
  if (platform !== 'web' && !file) return 'a package file is needed';
  return { folder, platform, version, code, forced: m.forced === true || m.forced === '1' || m.forced === 1, notes: String(m.notes ?? ''), file };
}

/** The releases whose manifests can be read; the others are reported through `warn`. */
export function parseReleases(manifests: readonly { folder: string; text: string }[], warn: (msg: string) => void = () => undefined): Release[] {
  const out: Release[] = [];
  for (const { folder, text } of manifests) {
    const r = parseManifest(folder, text);
    if (typeof r === 'string') warn(`release ${folder} ignored: ${r}`);
    else out.push(r);
  }
  return out;
}

/** The highest-coded release of the platform above the given code, or undefined. */
export function newestAbove(releases: readonly Release[], platform: ReleasePlatform, code: number): Release | undefined {
  let best: Release | undefined;
  for (const r of releases) if (r.platform === platform && r.code > code && (!best || r.code > best.code)) best = r;
  return best;
}

/** A forced release skipped over still forces the update to the newest one. */
export function forcedAbove(releases: readonly Release[], platform: ReleasePlatform, code: number): boolean {
  return releases.some((r) => r.platform === platform && r.code > code && r.forced);
}

/** The address the package is served at, relative to the server's root. */
export function packagePath(r: Release): string {
  return r.file ? `/download/${r.platform}/${r.code}/${encodeURIComponent(r.file)}` : '/';
}

export function platformOfOs(os: string): ReleasePlatform | undefined {
  const p = os.trim().toLowerCase();
  return (PLATFORMS as readonly string[]).includes(p) ? (p as ReleasePlatform) : undefined;
}
