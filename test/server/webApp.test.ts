// The served web app: the build's compressed copies as the browser asks, the cache rule of each kind of file, the page for app addresses, and no way out of the directory.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../../server/securityHeaders.ts';
import { precompress } from '../../scripts/precompress.ts';
import { startTestService, type TestService } from './helpers.ts';

/**
 * One year, for names that carry a hash of their content: changed content gets a new name, so a
 * cached copy cannot go stale.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A script long enough that its copies are much smaller, as a real bundle's are. */
const script = Array.from({ length: 400 }, (_, i) => `export function step${i}(x) { return x + ${i}; }`).join('\n');

/** A build as Vite names it, plus a file beside the directory that no request may reach. */
const files: Record<string, string | Uint8Array> = {
  'index.html': `<!doctype html><html lang="th"><title>Tulvarien</title><link rel="manifest" href="/assets/manifest-Q1w2E3r4.webmanifest"><script type="module" src="/assets/index-AbCd1234.js"></script><div id="root"></div></html>`,
  'assets/index-AbCd1234.js': script,
  'assets/sqlite3-Xy12Ab34.wasm': Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]), Buffer.alloc(4096, 7)]),
  'assets/manifest-Q1w2E3r4.webmanifest': JSON.stringify(
    { name: 'Tulvarien', lang: 'th', start_url: '/', display: 'standalone', icons: [] },
    null,
    2,
  ),
  // A font is compressed already: the build leaves it alone and it goes out as it is.
  'assets/noto-sans-thai-Zx9Yw8Vu.woff2': randomBytes(2048),
  'sw.js': `self.addEventListener('push', () => {});\n`.repeat(40),
  'icons/icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  // Text too short to shrink: a copy would be larger than the file.
  'robots.txt': 'x',
};
/**
 * Written both outside the web directory and into a dotfile inside it, so that finding this text
 * in an answer means a file got out.
 */
const SECRET = 'secret outside the web directory';

describe('the served web app', () => {
  // Built once in beforeAll and only read by the tests below, so their order does not matter.
  let svc: TestService;
  let dir = '';
  let web = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tulvarien-web-'));
    web = join(dir, 'web');
    for (const [path, body] of Object.entries(files)) {
      // The '..' drops the file name, so assets/index-AbCd1234.js gives the directory assets. With
      // recursive, a directory that exists already is no error.
      await mkdir(join(web, path, '..'), { recursive: true });
      await writeFile(join(web, path), body);
    }
    await writeFile(join(dir, 'secret.txt'), SECRET);
    // Unlike the two others this one lies inside the served directory, so refusing to climb out is
    // not enough to protect it.
    await writeFile(join(web, '.env'), SECRET);
    // Without an extension, so that a rule looking only at file endings would not catch it.
    await writeFile(join(dir, 'secret'), SECRET);
    // The copies are written beside their originals before the service starts, as a build would
    // leave them.
    await precompress(web);
    svc = await startTestService({ staticDir: web });
  });
  afterAll(async () => {
    // If the setup failed halfway, svc may be unset and dir still empty, hence the two checks.
    await svc?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** One request sent as written, path untouched, body as it came over the wire (undici's fetch would normalise the one and decode the other). */
  async function raw(path: string, headers: Record<string, string> = {}) {
    // The agent's own request sends the path as given. A client that parses it as a URL would turn
    // /../secret.txt into /secret.txt, and the tests for leaving the directory would prove
    // nothing.
    const res = await svc.agent.request({ origin: svc.url, path, method: 'GET', headers });
    const body = Buffer.from(await res.body.arrayBuffer());
    // undici gives a repeated header as an array; joined with commas it reads like a single one.
    const header = (name: string) => {
      const value = res.headers[name];
      return Array.isArray(value) ? value.join(', ') : value;
    };
    return { status: res.statusCode, header, body };
  }

  it('the build writes a brotli and a gzip copy of each text file, and none of a font, a picture or a text that would grow', async () => {
    for (const path of [
      'index.html',
      'assets/index-AbCd1234.js',
      'assets/sqlite3-Xy12Ab34.wasm',
      'assets/manifest-Q1w2E3r4.webmanifest',
      'sw.js',
    ]) {
      // Buffer.from takes both kinds of entry, strings as UTF-8 and bytes as they are.
      const original = Buffer.from(files[path]);
      const br = await readFile(join(web, `${path}.br`));
      const gz = await readFile(join(web, `${path}.gz`));
      // Decoding and comparing shows that a copy is whole, not merely there. The second argument
      // puts the path into the failure message.
      expect(brotliDecompressSync(br).equals(original), path).toBe(true);
      expect(gunzipSync(gz).equals(original), path).toBe(true);
      expect(br.length, path).toBeLessThan(original.length);
    }
    // ENOENT proves that the copy was not written, where another read error would not.
    await expect(readFile(join(web, 'assets/noto-sans-thai-Zx9Yw8Vu.woff2.br'))).rejects.toMatchObject({ code: 'ENOENT' });
    for (const copy of ['icons/icon-192.png.br', 'robots.txt.br', 'robots.txt.gz'])
      await expect(readFile(join(web, copy)), copy).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // q=0 means that the client refuses this encoding, so 'br;q=0, gzip' must not get brotli
  // although it names it. The last row sends no header at all.
  it.each([
    { asked: 'br', sent: 'br' },
    // Chromium's own header: brotli wins over gzip.
    { asked: 'gzip, deflate, br, zstd', sent: 'br' },
    { asked: 'gzip', sent: 'gzip' },
    { asked: 'br;q=0, gzip', sent: 'gzip' },
    { asked: 'identity', sent: undefined },
    { asked: undefined, sent: undefined },
  ])('a hashed script asked with accept-encoding $asked goes out as $sent, the same bytes once decoded', async ({ asked, sent }) => {
    // The header is left out when undefined, which is a different request from one asking for
    // identity.
    const res = await raw('/assets/index-AbCd1234.js', asked === undefined ? {} : { 'accept-encoding': asked });
    expect(res.status).toBe(200);
    expect(res.header('content-encoding')).toBe(sent);
    // Decoded by the encoding the row expects, so a body that does not match its header fails here
    // or in the comparison below.
    const decoded = sent === 'br' ? brotliDecompressSync(res.body) : sent === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(decoded.toString()).toBe(script);
    // The length has to be that of the bytes sent; the original's length would leave the client
    // waiting for more.
    expect(Number(res.header('content-length'))).toBe(res.body.length);
    // Under a third of the original, so the body cannot be the plain script.
    if (sent) expect(res.body.length).toBeLessThan(script.length / 3);
    // Expected on the plain answer too. Without it a shared cache could hand a stored brotli body
    // to a client that cannot read it.
    expect(res.header('vary')).toMatch(/accept-encoding/i);
    expect(res.header('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.header('cache-control')).toBe(IMMUTABLE);
    expect(res.header('content-security-policy')).toBe(appContentSecurityPolicy);
  });

  // With this header a file that has copies goes out as brotli, and a file without any goes out as
  // it is.
  const chromium = 'gzip, deflate, br, zstd';
  // A hash in the name usually brings the immutable rule, but the manifest is to be asked for
  // again each time despite its hash. /chats/room.html looks like a file and is still an app
  // address.
  it.each([
    { what: 'the page', path: '/', asked: chromium, type: 'text/html', cache: 'no-cache', encoded: 'br' },
    { what: 'the page, asked without compression', path: '/', asked: undefined, type: 'text/html', cache: 'no-cache', encoded: undefined },
    { what: 'the page by its name', path: '/index.html', asked: 'gzip', type: 'text/html', cache: 'no-cache', encoded: 'gzip' },
    {
      what: 'the page for an app address',
      path: '/invite?u=somchai',
      asked: chromium,
      type: 'text/html',
      cache: 'no-cache',
      encoded: 'br',
    },
    {
      what: 'the page for an app address, asked without compression',
      path: '/invite',
      asked: undefined,
      type: 'text/html',
      cache: 'no-cache',
      encoded: undefined,
    },
    {
      what: 'the page for a nested app address',
      path: '/chats/room.html',
      asked: chromium,
      type: 'text/html',
      cache: 'no-cache',
      encoded: 'br',
    },
    { what: 'the service worker', path: '/sw.js', asked: chromium, type: 'text/javascript', cache: 'no-cache', encoded: 'br' },
    {
      what: 'the manifest',
      path: '/assets/manifest-Q1w2E3r4.webmanifest',
      asked: chromium,
      type: 'application/manifest+json',
      cache: 'no-cache',
      encoded: 'br',
    },
    { what: 'the wasm', path: '/assets/sqlite3-Xy12Ab34.wasm', asked: chromium, type: 'application/wasm', cache: IMMUTABLE, encoded: 'br' },
    {
      what: 'the wasm, gzip only',
      path: '/assets/sqlite3-Xy12Ab34.wasm',
      asked: 'gzip',
      type: 'application/wasm',
      cache: IMMUTABLE,
      encoded: 'gzip',
    },
    {
      what: 'the font',
      path: '/assets/noto-sans-thai-Zx9Yw8Vu.woff2',
      asked: chromium,
      type: 'font/woff2',
      cache: IMMUTABLE,
      encoded: undefined,
    },
    {
      what: 'an icon at a fixed address',
      path: '/icons/icon-192.png',
      asked: chromium,
      type: 'image/png',
      cache: 'no-cache',
      encoded: undefined,
    },
    { what: 'a text too short to shrink', path: '/robots.txt', asked: chromium, type: 'text/plain', cache: 'no-cache', encoded: undefined },
  ])(
    '$what: its own type, cache rule and the page policy, compressed when asked and it shrinks',
    async ({ path, asked, type, cache, encoded }) => {
      // Here a missing header is the only case without compression, so a plain truth test will do.
      const res = await raw(path, asked ? { 'accept-encoding': asked } : {});
      expect(res.status).toBe(200);
      // Contains, not equals, because a charset may follow the type.
      expect(res.header('content-type')).toContain(type);
      expect(res.header('cache-control')).toBe(cache);
      expect(res.header('content-encoding')).toBe(encoded);
      expect(res.header('content-security-policy')).toBe(appContentSecurityPolicy);
      expect(res.header('cross-origin-opener-policy')).toBe('same-origin');
      const body = encoded === 'br' ? brotliDecompressSync(res.body) : encoded === 'gzip' ? gunzipSync(res.body) : res.body;
      // Works out which build file the body must equal. Assets, icons, sw.js and robots.txt are
      // their own path without the first slash; the others, such as /invite?u=somchai, get
      // index.html.
      const file =
        path.startsWith('/assets/') || path.startsWith('/icons/') || path === '/sw.js' || path === '/robots.txt'
          ? path.slice(1)
          : 'index.html';
      // Compared as bytes, since the font and the picture are not text.
      expect(body.equals(Buffer.from(files[file]))).toBe(true);
    },
  );

  it('HEAD answers as GET does, without the body', async () => {
    for (const path of ['/', '/invite', '/assets/index-AbCd1234.js']) {
      // Covers the page, an app address and a hashed asset; each must name the encoding that a GET
      // would use.
      const res = await svc.agent.request({ origin: svc.url, path, method: 'HEAD', headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBe('br');
      expect(res.headers['content-security-policy'], path).toBe(appContentSecurityPolicy);
      // The headers describe a body, but none may follow.
      expect((await res.body.arrayBuffer()).byteLength, path).toBe(0);
    }
  });

  it('the page and the service worker come back as 304 while unchanged, so no-cache costs a round trip and no bytes', async () => {
    for (const path of ['/', '/sw.js']) {
      const first = await raw(path, { 'accept-encoding': 'br' });
      const etag = first.header('etag');
      expect(etag, path).toBeTruthy();
      // The same accept-encoding goes with the tag, so the check is about the very copy that the
      // first answer sent.
      const again = await raw(path, { 'accept-encoding': 'br', 'if-none-match': etag! });
      expect(again.status, path).toBe(304);
      expect(again.body.length, path).toBe(0);
    }
  });

  // Different spellings of the way out: plain dots, %2e for a dot, %2f for a slash and %5c for a
  // backslash. The rows with %00 try to cut a name short or to give it another ending.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/../secret',
    '/%2e%2e/secret.txt',
    '/%2e%2e/secret',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret',
    '//secret.txt',
    '/./index.html',
    '/index.html%00',
    '/index.html%00.js',
    '/%00',
    '/assets/index-AbCd1234.js%00.png',
    // The compressed copies are sent in place of their original, never by their own name.
    '/assets/index-AbCd1234.js.br',
    '/index.html.gz',
  ])('%s answers 404 and no file outside or beside the app', async (path) => {
    // Offers both encodings, so a compressed copy would be picked here if one could be reached.
    const res = await raw(path, { 'accept-encoding': 'gzip, br' });
    // The plugin refuses these with 403 or 400; to the asker it is simply no file here.
    expect(res.status).toBe(404);
    expect(res.header('content-type')).toContain('application/json');
    // The same body as for a missing asset, so the answer does not tell whether such a file
    // exists.
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'not_found' });
    // Keeps caches from storing the refusal.
    expect(res.header('cache-control')).toBe('no-store');
  });

  it('a dotfile left in the build is never sent: its address is just an app address', async () => {
    // The file is there, written by the setup with the secret text, so this is not merely the
    // answer for an absent one.
    const res = await raw('/.env');
    expect(res.body.toString()).not.toContain(SECRET);
    expect(res.body.toString()).toBe(files['index.html']);
  });

  it('a missing asset is a 404, while a missing app address is the page', async () => {
    // The page in place of a script would reach the browser as HTML under status 200, which hides
    // that the file is missing.
    const missing = await raw('/assets/index-Missing1.js');
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ error: 'not_found' });
    // Addresses under /v1 belong to the API, so a client expecting JSON does not get the page
    // there.
    const unknownApi = await raw('/v1/no-such-endpoint');
    expect(unknownApi.status).toBe(404);
    expect(JSON.parse(unknownApi.body.toString())).toEqual({ error: 'not_found' });
    // The app's own router has to deal with addresses like this, so the server answers 200 with
    // the page.
    const address = await raw('/people/somchai');
    expect(address.status).toBe(200);
    expect(address.body.toString()).toBe(files['index.html']);
  });
});

describe('a web directory without its page', () => {
  it('answers app addresses with a 404, not a loop or an empty answer', async () => {
    const web = await mkdtemp(join(tmpdir(), 'tulvarien-web-'));
    // Something to serve, but no index.html, which is the file that app addresses fall back to.
    await writeFile(join(web, 'sw.js'), 'self.onpush = () => {}');
    const svc = await startTestService({ staticDir: web });
    try {
      // '/' asks for the page directly and '/invite' through the fallback; both must end in the
      // ordinary JSON answer.
      for (const path of ['/', '/invite']) {
        const res = await svc.agent.request({ origin: svc.url, path, method: 'GET' });
        expect(res.statusCode, path).toBe(404);
        expect(await res.body.json(), path).toEqual({ error: 'not_found' });
      }
      // The directory is still being served, so the 404s above come from the missing page alone.
      const worker = await svc.agent.request({ origin: svc.url, path: '/sw.js', method: 'GET' });
      expect(worker.statusCode).toBe(200);
      expect(await worker.body.text()).toBe('self.onpush = () => {}');
    } finally {
      // The service stops before the directory it serves is removed.
      await svc.stop();
      await rm(web, { recursive: true, force: true });
    }
  });
});
