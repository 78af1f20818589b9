// The app's policy is built in the protocol package, which the app's build reads too.
export { appCsp, originOf } from '@quelvo/protocol/csp';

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

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The policy built into a page, so the header can repeat it exactly (adding what a meta tag cannot say). */
export function cspOfPage(html: string): string | undefined {
  const m = META.exec(html);
  return m ? `${m[1]}; frame-ancestors 'none'` : undefined;
}
