// The content security policy of the windows' pages, the same under every host.

/**
 * Pages load only their own scripts and styles and reach the core only
 * through the bridge: no network, no frames, no plugins, no remote images.
 * Inline styles stay allowed for the style attributes the screens set.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The page policy with more places the pages may connect to (a socket address, say). */
export function pageCspConnecting(...sources: string[]): string {
  return PAGE_CSP.replace("connect-src 'self'", ["connect-src 'self'", ...sources].join(' '));
}
