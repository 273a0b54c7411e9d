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

export interface PagePolicyOptions {
  /** More places the page may connect to (a socket address, say). */
  connect?: string;
  /** Where the page may load frames from; none when absent. */
  frames?: string;
  /** Who may show the page in a frame; nobody when absent. */
  framedBy?: string;
}

/** The page policy with the given places opened up. */
export function pageCsp(options: PagePolicyOptions): string {
  let policy = PAGE_CSP;
  if (options.connect) policy = policy.replace("connect-src 'self'", `connect-src 'self' ${options.connect}`);
  if (options.frames) policy = policy.replace("frame-src 'none'", `frame-src ${options.frames}`);
  if (options.framedBy) policy = policy.replace("frame-ancestors 'none'", `frame-ancestors ${options.framedBy}`);
  return policy;
}

/** The page policy with more places the pages may connect to (a socket address, say). */
export function pageCspConnecting(...sources: string[]): string {
  return pageCsp({ connect: sources.join(' ') });
}
