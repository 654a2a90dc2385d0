/** Service access over real HTTPS: request form, error mapping, time limit, cancellation, settings, texts and avatars. */
import { getEventListeners } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodePlatform } from '../../src/platform/node/index.ts';
import {
  api,
  ApiError,
  avatarSource,
  defaultErrorText,
  errorMessage,
  requestTimeoutMs,
  serviceSettings,
  settingsFromEnv,
  type ServiceSettings,
} from '../../src/service/index.ts';
import { deferred, startScriptedService, until, type ScriptedService } from './scripted-service.ts';

/**
 * Both are set once in beforeAll and shared by the tests, which therefore rely on the reset after
 * each one for a clean list of requests.
 */
let service: ScriptedService;
let settings: ServiceSettings;

beforeAll(async () => {
  service = await startScriptedService();
  // The fetch is built with the server's own certificate as its authority. Without it the
  // handshake fails and calls end in "network", as the TLS test shows.
  settings = serviceSettings(service.url, nodePlatform({ ca: service.ca }).fetch);
});
// Runs after failed tests too. The reset empties the routes and the recorded requests, so the
// checks for no requests count the current test only, and real timers return even if the time
// limit test stops halfway.
afterEach(() => {
  service.reset();
  vi.useRealTimers();
});
afterAll(() => service.close());

/** The ApiError a call fails with; fails the test when it succeeds or fails otherwise. */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  // Handling both outcomes in one then turns success into null, which the instance check below
  // rejects. A call that unexpectedly succeeds thus fails the test instead of passing unnoticed.
  const error = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('api request form', () => {
  it('sends a GET with Accept and the bearer token, and gives back the parsed answer', async () => {
    // Routes are keyed by the path as sent, including "/v1", while callers pass "/me": the prefix
    // is added by api.
    service.on('GET /v1/me', { body: { profile: { id: 'a' } } });
    await expect(api(settings, '/me', { token: 'tok-1' })).resolves.toEqual({ profile: { id: 'a' } });
    const [sent] = service.requests;
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // A GET without a body must not announce a content type, and the recorded body is then the
    // empty text.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.body).toBe('');
  });

  it('sends a body as JSON with its content type, and no Authorization for an empty token', async () => {
    service.on('POST /v1/otp/request', { body: { challenge: 'c', resendAfter: 60 } });
    // An empty token counts as no token, so the header is left out altogether and not sent as
    // "Bearer " with nothing after it.
    await api(settings, '/otp/request', { method: 'POST', body: { email: 'may@example.com', device: 'd' }, token: '' });
    const [sent] = service.requests;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ email: 'may@example.com', device: 'd' });
  });

  it('keeps a query string the caller encoded', async () => {
    // The route matches only this exact path and query. If the query were encoded again or
    // dropped, the server would answer 404 and the call would reject.
    service.on('GET /v1/directory?username=may.k', { body: { profile: null } });
    await expect(api(settings, '/directory?username=may.k')).resolves.toEqual({ profile: null });
  });

  it('refuses a path that does not begin with "/" before any request', async () => {
    // A wrong path is a mistake in the calling code, so it surfaces as a TypeError and not as an
    // ApiError that a screen might show as a failed request.
    await expect(api(settings, 'me')).rejects.toThrow(TypeError);
    expect(service.requests).toHaveLength(0);
  });
});

describe('api error mapping', () => {
  // status and body are what the server sends; code, expectStatus and retryAfter are what the
  // ApiError must carry. A string body goes out raw, so '[1]' arrives as a JSON list. The rule
  // behind the rows is that an unreadable body overrides the status: 401 with HTML becomes
  // "network" with status 0, while 401 with JSON keeps 401 and its code. Readable JSON without a
  // text in error gives an empty code but keeps the status.
  const cases: Array<{
    name: string;
    status: number;
    body: unknown;
    headers?: Record<string, string>;
    code: string;
    expectStatus: number;
    /**
     * Seconds to wait, with 0 when the header is absent, empty or an HTTP date: "30" gives 30,
     * while the date form gives 0.
     */
    retryAfter: number;
  }> = [
    {
      name: 'error member and status',
      status: 409,
      body: { error: 'username_taken' },
      code: 'username_taken',
      expectStatus: 409,
      retryAfter: 0,
    },
    {
      name: 'Retry-After in seconds',
      status: 429,
      body: { error: 'try_later' },
      headers: { 'Retry-After': '30' },
      code: 'try_later',
      expectStatus: 429,
      retryAfter: 30,
    },
    {
      name: 'Retry-After as an HTTP date',
      status: 429,
      body: { error: 'try_later' },
      headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      code: 'try_later',
      expectStatus: 429,
      retryAfter: 0,
    },
    {
      name: 'empty Retry-After',
      status: 503,
      body: { error: 'email_unavailable' },
      headers: { 'Retry-After': '' },
      code: 'email_unavailable',
      expectStatus: 503,
      retryAfter: 0,
    },
    { name: 'no error member', status: 500, body: { message: 'boom' }, code: '', expectStatus: 500, retryAfter: 0 },
    { name: 'an error member that is not a text', status: 400, body: { error: 7 }, code: '', expectStatus: 400, retryAfter: 0 },
    { name: 'a JSON error body that is not an object', status: 502, body: '[1]', code: '', expectStatus: 502, retryAfter: 0 },
    { name: '401 with a JSON body', status: 401, body: { error: 'unauthorized' }, code: 'unauthorized', expectStatus: 401, retryAfter: 0 },
    {
      name: '401 with a body that is not JSON',
      status: 401,
      body: '<html>Unauthorized</html>',
      code: 'network',
      expectStatus: 0,
      retryAfter: 0,
    },
    { name: 'error status with an empty body', status: 500, body: '', code: 'network', expectStatus: 0, retryAfter: 0 },
    { name: '2xx with a body that is not JSON', status: 200, body: 'OK', code: 'network', expectStatus: 0, retryAfter: 0 },
    { name: '2xx with an empty body', status: 204, body: undefined, code: 'network', expectStatus: 0, retryAfter: 0 },
  ];

  it.each(cases)('$name', async ({ status, body, headers, code, expectStatus, retryAfter }) => {
    service.on('GET /v1/x', { status, body, headers });
    const error = await failure(api(settings, '/x'));
    // Comparing one object shows all the differing fields in a single failure. The message is
    // expected to equal the code, so an empty code also means an empty message.
    expect({ code: error.code, status: error.status, retryAfter: error.retryAfter, message: error.message }).toEqual({
      code,
      status: expectStatus,
      retryAfter,
      message: code,
    });
  });

  it('maps a TLS failure (untrusted certificate) to "network"', async () => {
    service.on('GET /v1/me', { body: {} });
    // Same address, but a fetch that was not given the server's certificate. The handshake breaks
    // off before any HTTP is sent, which is why no request is recorded.
    const untrusting = serviceSettings(service.url, nodePlatform().fetch);
    const error = await failure(api(untrusting, '/me'));
    expect([error.code, error.status]).toEqual(['network', 0]);
    expect(service.requests).toHaveLength(0);
  });
});

describe('api time limit and cancellation', () => {
  it('gives up with "network" when the body has not been read within the limit', async () => {
    // Only these timers are faked, and before the call, so that the request's limit is set on the
    // fake clock. setImmediate stays real because socket traffic and the wait below depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const arrived = deferred();
    // Headers and half a body, then nothing: the limit must cover reading the body too.
    service.on('GET /v1/slow', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"partial":');
      arrived.resolve();
    });
    // Records the outcome as it happens, so the test can look at it without awaiting a call that
    // should still be pending.
    let settled: ApiError | 'ok' | null = null;
    const call = api(settings, '/slow').then(
      () => (settled = 'ok'),
      (error: ApiError) => (settled = error),
    );
    // The server has now written its partial answer. Fake time has not moved meanwhile, so however
    // long the real connection took, the full limit is still ahead.
    await arrived.promise;
    await vi.advanceTimersByTimeAsync(requestTimeoutMs - 1);
    // Lets one real turn of the event loop pass, so that a call giving up too early has the chance
    // to settle and be noticed. The remaining millisecond then has to end it.
    await new Promise((done) => setImmediate(done));
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(ApiError);
    // The cast is needed because TypeScript does not follow assignments made in the callbacks and
    // still takes settled to be null here.
    expect((settled as unknown as ApiError).code).toBe('network');
  });

  it('fails at once with "network" when the caller cancelled before the call, without sending', async () => {
    service.on('GET /v1/me', { body: {} });
    const cancelled = new AbortController();
    cancelled.abort();
    // A signal that is already aborted fires no further abort event, so api has to look at its
    // state up front; listening alone would let this request go out.
    const error = await failure(api(settings, '/me', { signal: cancelled.signal }));
    expect([error.code, error.status]).toEqual(['network', 0]);
    expect(service.requests).toHaveLength(0);
  });

  it('fails with "network" when the caller cancels while waiting', async () => {
    // A route function that returns nothing leaves the response open, so the call stays pending
    // until it is cancelled.
    service.on('GET /v1/hold', () => {});
    const cancel = new AbortController();
    const call = failure(api(settings, '/hold', { signal: cancel.signal }));
    // Waiting for the request to be recorded makes this a cancellation in flight; aborting sooner
    // could repeat the case of the previous test.
    await until(() => service.requests.length === 1, 'the request to arrive');
    cancel.abort();
    expect((await call).code).toBe('network');
  });

  // The three paths end differently: a parsed answer, an error status and an unreadable body. A
  // leftover listener would pile up on a signal that the caller reuses, and a leftover timer would
  // stay pending until the limit.
  it('clears its timer and detaches from the caller in every case', async () => {
    service.on('GET /v1/ok', { body: { fine: true } });
    service.on('GET /v1/bad', { status: 500, body: { error: 'x' } });
    service.on('GET /v1/not-json', { status: 200, body: 'nope' });
    const setTimer = vi.spyOn(globalThis, 'setTimeout');
    const clearTimer = vi.spyOn(globalThis, 'clearTimeout');
    try {
      for (const path of ['/ok', '/bad', '/not-json']) {
        // Emptied for each path, so that a timer from an earlier round cannot satisfy the checks
        // of this one.
        setTimer.mockClear();
        clearTimer.mockClear();
        const caller = new AbortController();
        await api(settings, path, { signal: caller.signal }).catch(() => undefined);
        expect(getEventListeners(caller.signal, 'abort'), path).toHaveLength(0);
        // Other code may set timers during the request, so the right one is found by its delay.
        // Calls and results share their index. If no such timer was set, findIndex gives -1, the
        // lookup gives undefined and the next check fails.
        const limit = setTimer.mock.results[setTimer.mock.calls.findIndex((call) => call[1] === requestTimeoutMs)];
        expect(limit, path).toBeDefined();
        expect(
          clearTimer.mock.calls.map((call) => call[0]),
          path,
        ).toContain(limit.value);
      }
    } finally {
      // The spies sit on the global functions, and the hook after each test does not remove them,
      // so they are restored here even when a check throws.
      setTimer.mockRestore();
      clearTimer.mockRestore();
    }
  });
});

describe('service settings', () => {
  const fetchNever = (() => Promise.reject(new Error('must not be called'))) as typeof fetch;

  it.each([
    { raw: 'https://chat.example//', baseUrl: 'https://chat.example' },
    { raw: 'https://chat.example/api/', baseUrl: 'https://chat.example/api' },
    { raw: 'https://chat.example', baseUrl: 'https://chat.example' },
    { raw: 'http://chat.example', baseUrl: '' },
    { raw: 'HTTPS://chat.example', baseUrl: '' },
    { raw: 'https://', baseUrl: '' },
    { raw: '', baseUrl: '' },
    { raw: undefined, baseUrl: '' },
  ])('base URL $raw normalises to "$baseUrl"', ({ raw, baseUrl }) => {
    expect(serviceSettings(raw, fetchNever).baseUrl).toBe(baseUrl);
  });

  it('uses a base URL given with trailing slashes without them', async () => {
    service.on('GET /v1/me', { body: { ok: 1 } });
    const slashed = serviceSettings(`${service.url}//`, nodePlatform({ ca: service.ca }).fetch);
    await expect(api(slashed, '/me')).resolves.toEqual({ ok: 1 });
    // Had the slashes been kept, the path would have arrived as "///v1/me" and not matched the
    // route.
    expect(service.requests.map((request) => request.path)).toEqual(['/v1/me']);
  });

  // Both values normalise to an empty base URL. The separate code matters because errorMessage
  // then speaks of a missing setting and not of the internet connection.
  it.each(['http://127.0.0.1:1', ''])('an unconfigured client (%j) fails with "missing_api" without touching the network', async (raw) => {
    const fetchSpy = vi.fn(fetchNever);
    const unconfigured = serviceSettings(raw, fetchSpy);
    const error = await failure(api(unconfigured, '/me'));
    expect([error.code, error.status]).toEqual(['missing_api', 0]);
    expect(errorMessage(error)).toBe('ยังไม่ได้ตั้งค่าที่อยู่ API ของ Tulvarien');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('reads both settings from the environment', () => {
    const read = settingsFromEnv(
      { TULVARIEN_API_URL: 'https://api.example/', TULVARIEN_INVITE_ORIGIN: 'https://invite.example/' },
      fetchNever,
    );
    expect([read.service.baseUrl, read.inviteOrigin]).toEqual(['https://api.example', 'https://invite.example']);
    // One variable is absent and the other is plain http; both end as the empty text, so the
    // invite origin follows the same https rule as the service address.
    const unset = settingsFromEnv({ TULVARIEN_INVITE_ORIGIN: 'http://invite.example' }, fetchNever);
    expect([unset.service.baseUrl, unset.inviteOrigin]).toEqual(['', '']);
  });
});

describe('ApiError and errorMessage', () => {
  it('is a real Error whose message is its code, with zero defaults', () => {
    const error = new ApiError('network');
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.status, error.retryAfter, error.name]).toEqual(['network', 0, 0, 'ApiError']);
  });

  // The text is chosen by code, and only for a real ApiError: a plain Error or a string reading
  // "network" gets the default. "toString" and "__proto__" are names that ordinary objects
  // inherit, so a bare lookup in an object would find something that is not a text; they must get
  // the default too.
  it.each([
    { failure: new ApiError('invalid_username'), text: 'ใช้ตัวพิมพ์เล็ก ตัวเลข จุด หรือขีดล่าง 3\u201332 ตัว' },
    { failure: new ApiError('network', 0), text: 'เชื่อมต่อไม่ได้ ตรวจอินเทอร์เน็ตแล้วลองใหม่' },
    { failure: new ApiError('session_expired', 401), text: 'เซสชันสิ้นสุดแล้ว กรุณาเข้าสู่ระบบอีกครั้ง' },
    { failure: new ApiError('try_later', 429, 30), text: 'ขอรหัสบ่อยเกินไป กรุณารอสักครู่' },
    { failure: new ApiError('image_too_large'), text: 'รูปยังใหญ่เกินไปหลังย่อขนาด กรุณาเลือกรูปขนาดเล็กลง' },
    { failure: new ApiError('notification_permission'), text: 'กรุณาอนุญาตการแจ้งเตือน Tulvarien ในการตั้งค่าของ Android' },
    { failure: new ApiError(''), text: defaultErrorText },
    { failure: new ApiError('no_such_code', 400), text: defaultErrorText },
    { failure: new ApiError('toString'), text: defaultErrorText },
    { failure: new ApiError('__proto__'), text: defaultErrorText },
    { failure: new Error('network'), text: defaultErrorText },
    { failure: 'network', text: defaultErrorText },
    { failure: null, text: defaultErrorText },
  ])('errorMessage(%o)', ({ failure: given, text }) => {
    expect(errorMessage(given)).toBe(text);
  });

  it('has the en dash in "3–32" and the exact default text', () => {
    // The escape makes the en dash visible in the source, where a hyphen typed by mistake would
    // look almost the same.
    expect(errorMessage(new ApiError('invalid_username'))).toContain('3\u201332');
    expect(defaultErrorText).toBe('ทำรายการไม่สำเร็จ กรุณาลองใหม่');
  });
});

describe('avatarSource', () => {
  const configured = serviceSettings('https://chat.example/', fetch);
  const id = '0123456789abcdef0123456789abcdef';

  it('gives the address and the bearer header for a lower-case 32-hex id and a token', () => {
    expect(avatarSource(configured, id, 'tok')).toEqual({
      uri: `https://chat.example/v1/avatars/${id}`,
      headers: { Authorization: 'Bearer tok' },
    });
  });

  // Each row breaks one condition and leaves the others met. The path row is cut to fit: three
  // characters of "../" plus the 29 left by slice(3) make 32, so a check of length alone would let
  // it through. The last row has an http address, which leaves the base URL empty.
  it.each([
    { name: 'upper-case hex', avatarId: id.toUpperCase(), token: 'tok', service: configured },
    { name: '31 characters', avatarId: id.slice(1), token: 'tok', service: configured },
    { name: '33 characters', avatarId: `${id}0`, token: 'tok', service: configured },
    { name: 'a path in the id', avatarId: `../${id.slice(3)}`, token: 'tok', service: configured },
    { name: 'no id', avatarId: undefined, token: 'tok', service: configured },
    { name: 'no token', avatarId: id, token: '', service: configured },
    { name: 'unconfigured client', avatarId: id, token: 'tok', service: serviceSettings('http://chat.example', fetch) },
  ])('gives none for $name', ({ avatarId, token, service: given }) => {
    expect(avatarSource(given, avatarId, token)).toBeNull();
  });
});
