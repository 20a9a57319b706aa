/**
 * The page's content policy, sent as a response header by whatever serves dist/.
 * Scripts and fonts only from the page's origin, styles from it and inline, connections to it and to the
 * host web view's call channels, images also from inline data and blob addresses; no plug-ins, no foreign
 * base address, no foreign form target.
 */
export const PAGE_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "font-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' ipc: http://ipc.localhost",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

export const PAGE_CONTENT_POLICY_HEADER = "Content-Security-Policy";
