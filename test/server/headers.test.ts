// Response headers: every file of the web app carries the page policy, the mail page its own, and /v1 stays working JSON.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../../server/securityHeaders.ts';
import { newDevice, startTestService, uniqueEmail, type TestService } from './helpers.ts';

/** The headers every answer of the web app must carry, as a browser reads them. */
const appHeaders = {
  'content-security-policy': appContentSecurityPolicy,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'cross-origin-opener-policy': 'same-origin',
};

/** The files a build holds, named as Vite names them. */
const files: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><title>app</title><script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'console.log(1)',
  'assets/db.worker-b2.js': 'self.onmessage = () => {}',
  'assets/sqlite3-c3.wasm': new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  'assets/manifest-d4.webmanifest': '{"name":"Tulvarien","lang":"th"}',
  'assets/index-e5.css': 'body { margin: 0 }',
  'assets/noto-sans-thai-thai-wght-normal-f7.woff2': new Uint8Array([0x77, 0x4f, 0x46, 0x32]),
  'sw.js': "self.addEventListener('push', () => {})",
  'icons/icon-192.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

// The tests share one service that serves a small made-up build from a temporary directory. They
// only read from it, apart from one code request for a fresh address, so their order does not
// matter.
describe('headers of the served app', () => {
  let svc: TestService;
  let webDir = '';
  beforeAll(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'tulvarien-headers-'));
    for (const [path, body] of Object.entries(files)) {
      // The trailing '..' gives the parent directory: assets/index-a1.js leads to assets, and
      // index.html to webDir itself. With recursive set, a directory that already exists is no
      // error.
      await mkdir(join(webDir, path, '..'), { recursive: true });
      await writeFile(join(webDir, path), body);
    }
    // Started only after all files are written, so the service finds a complete build from the
    // beginning.
    svc = await startTestService({ staticDir: webDir });
  });
  afterAll(async () => {
    // The service goes first, so that its files are not removed while it may still serve them.
    await svc?.stop();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  });

  const get = (path: string) => fetch(`${svc.url}${path}`, { dispatcher: svc.agent });

  // /invite matches no entry in files, so it must be answered with index.html, status 200 and the
  // same headers. The other rows cover each kind of file a browser would refuse or misread under a
  // wrong content type.
  it.each([
    { what: 'the page', path: '/', type: 'text/html' },
    { what: 'the index.html fallback of an app address', path: '/invite?u=somchai', type: 'text/html' },
    { what: 'a script', path: '/assets/index-a1.js', type: 'text/javascript' },
    { what: 'the database worker', path: '/assets/db.worker-b2.js', type: 'text/javascript' },
    { what: 'the service worker', path: '/sw.js', type: 'text/javascript' },
    { what: 'the wasm', path: '/assets/sqlite3-c3.wasm', type: 'application/wasm' },
    { what: 'the manifest', path: '/assets/manifest-d4.webmanifest', type: 'application/manifest+json' },
    { what: 'a style sheet', path: '/assets/index-e5.css', type: 'text/css' },
    { what: 'a font', path: '/assets/noto-sans-thai-thai-wght-normal-f7.woff2', type: 'font/woff2' },
    { what: 'an icon', path: '/icons/icon-192.png', type: 'image/png' },
    { what: 'the logo', path: '/logo.svg', type: 'image/svg+xml' },
  ])('$what carries the page policy and its companions', async ({ path, type }) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    // A partial match, because the value may go on with a charset after the type.
    expect(res.headers.get('content-type')).toContain(type);
    // Values must match exactly. The second argument of expect puts the header's name into the
    // failure message, as the loop would otherwise not show which one was wrong.
    for (const [name, value] of Object.entries(appHeaders)) expect(res.headers.get(name), name).toBe(value);
    // Reads the body to its end, since undici frees the connection for reuse only once the body is
    // consumed.
    await res.arrayBuffer();
  });

  it('the page policy lets nothing in from another origin and nothing inline', () => {
    const directives = new Map(
      appContentSecurityPolicy.split(';').map((part) => {
        // The first word is the directive and the rest are its sources: "script-src 'self'
        // 'wasm-unsafe-eval'" becomes script-src with two entries.
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    // What each source may be: the own origin, nothing, WebAssembly compilation, local data and blob
    // addresses, and the hash of an empty style block (react-native-web's, filled through CSSOM).
    const allowed = new Set([
      "'self'",
      "'none'",
      "'wasm-unsafe-eval'",
      'data:',
      'blob:',
      "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
    ]);
    // Works as an allow list: a new source such as 'unsafe-inline' or a remote host fails until it
    // is added above, and the message names the directive together with the source.
    for (const [name, sources] of directives) for (const source of sources) expect(allowed.has(source), `${name} ${source}`).toBe(true);
    // base-uri, frame-ancestors and form-action do not fall back to default-src, so leaving one
    // out would mean no limit at all. A missing directive reads as undefined here and fails.
    for (const name of ['object-src', 'base-uri', 'frame-ancestors', 'form-action']) expect(directives.get(name), name).toEqual(["'none'"]);
    // Blob addresses are made by the page itself, yet scripts and workers from them stay refused.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it('a missing asset and every /v1 answer are data: no page policy, a policy that lets them do nothing, and working JSON', async () => {
    // Unlike /invite, an unknown name under /assets gets no index.html fallback. Otherwise a
    // script tag for a file that is gone would receive a page with status 200.
    const missing = await get('/assets/missing-f6.js');
    expect(missing.status).toBe(404);
    const asked = await svc.call('/otp/request', { body: { email: uniqueEmail(), device: newDevice() } });
    // Sent without a token, to get a refusal next to the successful answer above.
    const refused = await svc.call('/me');
    expect(asked).toMatchObject({ status: 200, body: { challenge: expect.stringMatching(/^[0-9a-f]{32}$/), resendAfter: 60 } });
    expect(refused).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    // The three answers arise in different ways, as a missing file, a success and a refusal, yet
    // all must carry the same set of headers.
    for (const headers of [missing.headers, asked.headers, refused.headers]) {
      expect(headers.get('content-type')).toContain('application/json');
      expect(headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('cache-control')).toBe('no-store');
    }
    await missing.arrayBuffer();
  });

  it('the mail page may load and run nothing', async () => {
    const res = await fetch(svc.mailPage, { dispatcher: svc.agent });
    expect(res.status).toBe(200);
    // The table shows that the real mail page was served, so the header checks below are not made
    // on some other answer with status 200.
    expect(await res.text()).toContain('<table');
    // Compared as one string, so even a changed order of directives fails. With default-src at
    // 'none' and no exception after it, the page cannot use scripts, styles or images, inline ones
    // included.
    expect(res.headers.get('content-security-policy')).toBe(
      "default-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
