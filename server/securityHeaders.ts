// The response headers that keep each kind of answer to what it needs: the web app's page policy, the mail page's and the API's.

/**
 * The web app loads everything from its own origin: scripts, the service worker and the database
 * worker (worker-src falls back to script-src), the wasm the database worker compiles
 * ('wasm-unsafe-eval' allows WebAssembly compilation and nothing else of eval), its styles, its
 * manifest and icons. Pictures may also be data: (the icon set, downloaded avatars, chat photos) and
 * blob: (photos being picked and resized), and the resizer reads a picked photo back through
 * fetch, which connect-src governs for blob: too.
 *
 * react-native-web keeps its styles in a <style> element it creates empty and then fills through
 * CSSOM insertRule, which the policy does not govern; the empty element itself is an inline style
 * block, allowed by the hash of the empty text rather than by 'unsafe-inline', so a style block
 * with any content still needs a file. Style attributes set through CSSOM (React sets each
 * property) are not governed either.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
  "img-src 'self' data: blob:",
  "connect-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** The caught-mail page is plain HTML: it loads nothing and runs nothing. */
export const mailContentSecurityPolicy = "default-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

/** JSON and avatar bytes are never meant to be a document: opened as one, they may do nothing. */
export const apiContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

/** Headers on every answer of the service. */
export const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The service speaks only HTTPS: a browser that has met it never tries plain HTTP to it for a year.
  'Strict-Transport-Security': 'max-age=31536000',
} as const;

/** Headers on every file of the web app and on its index.html fallback; the test harness's preview server sends the same. */
export const appHeaders = {
  ...commonHeaders,
  'Content-Security-Policy': appContentSecurityPolicy,
  // A page this app opens, or that opens it, from another origin gets no handle on its window.
  'Cross-Origin-Opener-Policy': 'same-origin',
} as const;

export const mailHeaders = {
  ...commonHeaders,
  'Content-Security-Policy': mailContentSecurityPolicy,
  'Cross-Origin-Opener-Policy': 'same-origin',
} as const;
