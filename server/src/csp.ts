// The app's policy is built in the protocol package, which the app's build reads too.
export { appCsp, originOf } from '@quelvo/protocol/csp';

/** Stored uploads are shown, never run: no script, no plugin, no same-origin rights even if one is opened. */
export const FILES_CSP = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'";

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The policy built into a page, so the header can repeat it exactly (adding what a meta tag cannot say). */
export function cspOfPage(html: string): string | undefined {
  const m = META.exec(html);
  return m ? `${m[1]}; frame-ancestors 'none'` : undefined;
}
