/**
 * The browser tests' `test` and `expect`: every test fails on a Content-Security-Policy violation
 * in any page or worker of any browser context it opens, the `page` fixture's and those made with
 * `browser.newContext()` alike, naming the violated directive and the blocked address.
 *
 * A test that provokes violations on purpose takes them with `csp.take()`. Workers run no init
 * scripts, so a worker's listener goes in just after it starts; a refusal in its very first moments
 * shows only through the console line of the library it broke.
 */
import { test as base, type Browser, type BrowserContext, type ConsoleMessage, type Page, type Worker } from '@playwright/test';

export * from '@playwright/test';

export interface CspViolation {
  /** How it was seen: the document's or worker's own violation event, or a console line that names the policy. */
  via: 'event' | 'console';
  /** The directive that refused it, such as `connect-src`. */
  directive: string;
  /** The refused address, or `inline`, `eval`, `wasm-eval` for what has none. */
  blocked: string;
  /** The page or worker it happened in, with the source line when the browser gives one. */
  at: string;
  /** The console line, for violations seen there. */
  text?: string;
}

export interface CspWatch {
  /** The violations seen so far in this test. */
  readonly violations: readonly CspViolation[];
  /** Hands over the violations seen so far and leaves them out of the end-of-test check: for a test that provokes them. */
  take(): CspViolation[];
}

/** Prefix of the console lines the violation listeners write; anything else naming the policy counts too. */
const marker = 'tulvarien-csp-violation ';

export const test = base.extend<{ csp: CspWatch }>({
  csp: [
    async ({ browser }, use) => {
      const watch = new ViolationWatch(browser);
      await use(watch);
      watch.stop();
      if (watch.violations.length > 0) throw new Error(describeViolations(watch.violations));
    },
    { auto: true },
  ],
});

export function describeViolations(violations: readonly CspViolation[]): string {
  const lines = violations.map((v) => `  ${v.directive} refused ${v.blocked} in ${v.at} (${v.via}${v.text ? `: ${v.text}` : ''})`);
  return `Content-Security-Policy violations:\n${lines.join('\n')}`;
}

/** Listens on every context of the browser while one test runs; a context a test leaves open reports to the next test's watch. */
class ViolationWatch implements CspWatch {
  #seen: CspViolation[] = [];
  readonly #stops: Array<() => void> = [];
  readonly #watched = new WeakSet<BrowserContext | Page | Worker>();

  constructor(browser: Browser) {
    const onContext = (context: BrowserContext) => this.#watchContext(context);
    browser.on('context', onContext);
    this.#stops.push(() => browser.off('context', onContext));
    for (const context of browser.contexts()) this.#watchContext(context);
  }

  get violations(): readonly CspViolation[] {
    return this.#seen;
  }

  take(): CspViolation[] {
    const taken = this.#seen;
    this.#seen = [];
    return taken;
  }

  stop(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  #on<T extends BrowserContext | Page>(target: T, event: string, listener: (value: never) => void): void {
    const emitter = target as unknown as { on(e: string, l: unknown): void; off(e: string, l: unknown): void };
    emitter.on(event, listener);
    this.#stops.push(() => emitter.off(event, listener));
  }

  #watchContext(context: BrowserContext): void {
    if (this.#watched.has(context)) return;
    this.#watched.add(context);
    // Documents report through their own event; init scripts run before any script of the page.
    context.addInitScript(listenForViolations, marker).catch(() => {});
    // Console lines of every page, dedicated worker and service worker of the context; Chromium writes
    // its own line for violations in documents, and libraries log the errors that workers' refusals cause.
    this.#on(context, 'console', (message: ConsoleMessage) => this.#fromConsole(message));
    this.#on(context, 'page', (page: Page) => this.#watchPage(page));
    this.#on(context, 'serviceworker', (worker: Worker) => this.#watchWorker(worker));
    for (const page of context.pages()) this.#watchPage(page);
    for (const worker of context.serviceWorkers()) this.#watchWorker(worker);
  }

  #watchPage(page: Page): void {
    if (this.#watched.has(page)) return;
    this.#watched.add(page);
    this.#on(page, 'worker', (worker: Worker) => this.#watchWorker(worker));
    for (const worker of page.workers()) this.#watchWorker(worker);
  }

  /** Workers run no init scripts: the listener goes in as soon as the worker is seen, before it has done much. */
  #watchWorker(worker: Worker): void {
    if (this.#watched.has(worker)) return;
    this.#watched.add(worker);
    worker.evaluate(listenForViolations, marker).catch(() => {});
  }

  #fromConsole(message: ConsoleMessage): void {
    const text = message.text();
    const at = message.worker()?.url() ?? message.page()?.url() ?? message.location().url;
    if (text.startsWith(marker)) {
      const reported = JSON.parse(text.slice(marker.length)) as { directive: string; blocked: string; at: string; source: string };
      this.#seen.push({
        via: 'event',
        directive: reported.directive,
        blocked: reported.blocked,
        at: reported.source ? `${reported.at} at ${reported.source}` : reported.at,
      });
      return;
    }
    if (!/content security policy/i.test(text)) return;
    this.#seen.push({ via: 'console', directive: directiveOf(text), blocked: blockedOf(text), at, text });
  }
}

/** Runs in the page or worker: writes each violation event as one marked console line. */
function listenForViolations(prefix: string): void {
  // One listener per document or worker, however many tests have watched its context.
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[prefix]) return;
  scope[prefix] = true;
  globalThis.addEventListener('securitypolicyviolation', (event) => {
    const e = event as SecurityPolicyViolationEvent;
    const source = e.sourceFile ? `${e.sourceFile}:${e.lineNumber}` : '';
    console.error(prefix + JSON.stringify({ directive: e.effectiveDirective, blocked: e.blockedURI, at: e.documentURI, source }));
  });
}

/** The directive a Chromium console line names, such as `connect-src` in `…directive: "connect-src 'self'"`. */
function directiveOf(text: string): string {
  const named = /directive:?\s*["']([a-z-]+)/i.exec(text)?.[1];
  if (named) return named;
  // "Fetch API cannot load …. Refused to connect because it violates the document's Content Security Policy."
  return /refused to connect/i.test(text) ? 'connect-src' : 'unknown directive';
}

/** The refused address a console line quotes, else what kind of thing was refused. */
function blockedOf(text: string): string {
  const address = /'([a-z][a-z0-9+.-]*:[^'\s]*)'/i.exec(text)?.[1] ?? /cannot load (\S+)\. /i.exec(text)?.[1];
  if (address) return address;
  if (/webassembly/i.test(text)) return 'wasm-eval';
  if (/inline/i.test(text)) return 'inline';
  if (/eval/i.test(text)) return 'eval';
  return 'unknown';
}
