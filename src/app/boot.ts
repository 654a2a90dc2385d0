/** Boot: the stored session and text size are read, the session is checked with the service, and the first page is chosen. */
import { loadTextSize, storedSession, type Session } from '../store/secure.ts';
import type { Platform } from '../platform/index.ts';
// By file: the folder's index also brings the answers' schemas, which come beside the first request instead.
import { loadAnswers } from '../service/admission.ts';
import { api, ApiError, type ClientSettings } from '../service/api.ts';
import type { DisplayModel } from './display.ts';
import type { Page } from './pages.ts';
import type { SignInModel } from './signIn.ts';

/** What boot needs of the controller. */
export interface BootHost {
  /** What every page may call as well. */
  readonly controller: {
    readonly platform: Platform;
    readonly settings: ClientSettings;
    readonly now: () => number;
    readonly display: DisplayModel;
    readonly signIn: SignInModel;
    go(page: Page): void;
    endSession(page: Page): Promise<void>;
  };
  /** Aborted when the controller is torn down. */
  readonly signal: AbortSignal;
  /** The controller was torn down: boot stops at its next wait. */
  stopped(): boolean;
  /** Makes the record current and routes by its username. */
  apply(session: Session): void;
  /** The error line for a failure. */
  showFailure(failure: unknown): void;
  /** The stored record being checked with the service, or null once boot is over. */
  checking(session: Session | null): void;
  /** How many sessions the service has ended so far, and the end of the last. */
  expiries(): number;
  expiring(): Promise<void>;
}

/**
 * Runs once while "boot" is shown. Offline, a stored session that has not ended yet is used as
 * stored; a 401 of the service ends it where the answer came in.
 */
export async function boot(host: BootHost): Promise<void> {
  const { platform, settings, display, signIn } = host.controller;
  let stored: Session | null = null;
  const expiries = host.expiries();
  try {
    const store = platform.secureStore;
    const [session, textSize] = await Promise.all([storedSession(store), loadTextSize(store)]);
    if (host.stopped()) return;
    stored = session;
    host.checking(session);
    display.showTextSize(textSize);
    if (!session) {
      host.controller.go('email');
      return;
    }
    if (!(session.expiresAt > host.controller.now())) {
      const ending = host.controller.endSession('expired');
      signIn.editEmail(session.profile.email);
      await ending;
      return;
    }
    const answers = loadAnswers();
    // Awaited once the service has answered; a request that fails first fails as it is.
    answers.catch(() => {});
    const answer = await api(settings.service, '/me', { token: session.token, signal: host.signal });
    if (host.stopped()) return;
    const profile = (await answers).admitProfile(answer, 'me');
    if (host.stopped()) return;
    // The fresh profile is used, but not written back: the stored record stays as received at sign-in.
    host.apply({ ...session, profile });
  } catch (failure) {
    if (host.stopped()) return;
    if (host.expiries() !== expiries) {
      await host.expiring();
    } else if (stored && failure instanceof ApiError && failure.code === 'network' && stored.expiresAt > host.controller.now()) {
      host.apply(stored);
      host.showFailure(failure);
    } else {
      host.controller.go('email');
      host.showFailure(failure);
    }
  } finally {
    host.checking(null);
  }
}
