/** A load that runs at most once while it succeeds: callers share its result, and a failed load is tried again by the next call. */

/**
 * Wraps `load` so that every call shares one run of it. A failure (a chunk that could not be
 * fetched: no network, a build replaced meanwhile) is forgotten, so the next call asks again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    });
    return loading;
  };
}
