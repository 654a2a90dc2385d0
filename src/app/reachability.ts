/** Whether the service can be reached, learnt from every request the app makes, and the service's refusal of a session's token. */
import type { Fetch, Unsubscribe } from '../platform/index.ts';

export interface ReachabilityEvents {
  /** The service could not be reached (true), or answered a request started since it could not (false). */
  readonly reached: (reached: boolean) => void;
  /** The service answered 401 to a request with this bearer token (null: a request without one). */
  readonly refused: (token: string | null) => void;
}

/**
 * Wraps the service's fetch, which every request of the app passes, the engine's too. Each
 * request tells whether the service was reached; a 401 tells whose token was refused.
 */
export class Reachability {
  readonly #events: ReachabilityEvents;
  /** Requests started so far; each one's number is its place in that count. */
  #requests = 0;
  /** Requests up to this number started before the last sign of no network: their answers prove nothing. */
  #unreachableAfter = 0;
  readonly #answerWaiters = new Set<{ readonly after: number; readonly listener: () => void }>();

  constructor(events: ReachabilityEvents) {
    this.#events = events;
  }

  /** `fetch`, observed. */
  observe(fetch: Fetch): Fetch {
    return async (input, init) => {
      const number = ++this.#requests;
      let response: Response;
      try {
        response = await fetch(input, init);
      } catch (failure) {
        // A request its caller gave up on says nothing about the network.
        if (!init?.signal?.aborted) this.unreachable();
        throw failure;
      }
      this.#answered(number);
      if (response.status === 401 && (await isServiceAnswer(response))) this.#events.refused(bearerToken(init));
      return response;
    };
  }

  /** A sign that the service cannot be reached now (a failed request, or the platform's word). */
  unreachable(): void {
    this.#unreachableAfter = this.#requests;
    this.#events.reached(false);
  }

  /**
   * Calls `listener` once, when a request that starts after this call gets an answer from the
   * service, whatever its status: the service is reached again. Gives back its removal.
   */
  onceAnswered(listener: () => void): Unsubscribe {
    const waiter = { after: this.#requests, listener };
    this.#answerWaiters.add(waiter);
    return () => void this.#answerWaiters.delete(waiter);
  }

  stop(): void {
    this.#answerWaiters.clear();
  }

  #answered(number: number): void {
    if (number > this.#unreachableAfter) this.#events.reached(true);
    for (const waiter of [...this.#answerWaiters]) {
      if (number <= waiter.after) continue;
      this.#answerWaiters.delete(waiter);
      waiter.listener();
    }
  }
}

/** A body that is not JSON is a proxy's page, not the service's word: the request reads it as no answer at all. */
async function isServiceAnswer(response: Response): Promise<boolean> {
  try {
    JSON.parse(await response.clone().text());
    return true;
  } catch {
    return false;
  }
}

/** The bearer token a request carries, or null. */
function bearerToken(init: RequestInit | undefined): string | null {
  const value = new Headers(init?.headers).get('Authorization');
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}
