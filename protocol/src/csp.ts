/**
 * The content policy of the app, one definition for the header the server
 * sends and the meta tag built into index.html (the only policy a native
 * build gets, since its page does not come from the server).
 *
 * Vant sets inline styles, photos and receipts are shown from data: and
 * blob: URLs, and the icon font is inlined as data:. `origins` are the
 * server's origin when the app talks to a server other than the one that
 * serves it (native builds, a web build with its own server address).
 */
export function appCsp(origins: readonly string[] = [], { meta = false } = {}): string {
  const self = ["'self'", ...origins].join(' ');
  const directives = [
    "default-src 'self'",
    // The QR decoder is WebAssembly, which the page must be allowed to compile (not to evaluate text).
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    `media-src ${self} blob:`,
    "font-src 'self' data:",
    `connect-src ${self}`,
    `frame-src ${self}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  // A meta tag cannot carry frame-ancestors; browsers ignore it there and say so in the console.
  if (!meta) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The origin of a server address such as "https://host:8443/prefix", or undefined when it is empty or not http(s). */
export function originOf(url: string | undefined): string | undefined {
  if (!url?.trim()) return undefined;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}
