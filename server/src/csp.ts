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

/**
 * Who may show a page of this server in a frame: the app's web build from this origin and the
 * native builds (Capacitor's Android and iOS origins), for the agreement and the privacy policy.
 */
export const FRAMING_ORIGINS = "'self' https://localhost capacitor://localhost";

/** The policy of a server page the app shows in its frame: the app's policy with those framers. */
export function framedPolicy(policy: string): string {
  return policy.replace("frame-ancestors 'none'", `frame-ancestors ${FRAMING_ORIGINS}`);
}

/** Stored uploads are shown, never run: no script, no plugin, no same-origin rights even if one is opened. */
export const FILES_CSP = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";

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

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The policy built into a page, so the header can repeat it exactly (adding what a meta tag cannot say). */
export function cspOfPage(html: string): string | undefined {
  const m = META.exec(html);
  return m ? `${m[1]}; frame-ancestors 'none'` : undefined;
}
