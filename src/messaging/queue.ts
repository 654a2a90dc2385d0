/** The engine queues: one chain of jobs per device string, so that no two jobs ever touch a device's MLS state at once. */
import { check } from '../base/index.ts';

/**
 * The engine queues of a process, one chain per device string. Whoever makes
 * engines (the session upkeep) makes one of these and hands it to every engine:
 * an engine made for a replaced session record of the same device then queues
 * behind every job of the dropped one, including jobs that reach the dropped
 * engine after the new one was made.
 */
export interface EngineQueues {
  readonly tails: Map<string, Promise<void>>;
}

/** Makes the per-device queue registry that engines of one process share. */
export function engineQueues(): EngineQueues {
  return { tails: new Map() };
}

/**
 * Queues `job` on the device's chain; it starts once every earlier job of the
 * chain has finished, successfully or not. A chain with nothing queued leaves
 * the registry.
 */
export function queueJob<T>(queues: EngineQueues, device: string, job: () => T | Promise<T>): Promise<T> {
  try {
    check.func(job, 'job');
  } catch (failure) {
    // A refusal too reaches the caller as a rejection, like every other outcome of a job.
    return Promise.reject(failure);
  }
  const { tails } = queues;
  const outcome = (tails.get(device) ?? Promise.resolve()).then(() => job());
  const settled = outcome.then(
    () => {},
    () => {},
  );
  tails.set(device, settled);
  void settled.then(() => {
    if (tails.get(device) === settled) tails.delete(device);
  });
  return outcome;
}
