// Where a request's time goes, stage by stage: kept only when the service is started with `stageTimings` (the
// cluster benchmark), so that a service in use measures nothing and holds no samples.
import { performance } from 'node:perf_hooks';

/** One stage's figures in ms since the last `take`. */
export interface StageFigures {
  n: number;
  mean: number;
  p50: number;
  p95: number;
  /** Time of every sample together, ms. */
  total: number;
}

/** Samples keep memory bounded: past this many a stage keeps every other one (its figures stay representative). */
const samplesMax = 100_000;

/** Durations per named stage. */
export class StageTimings {
  readonly #stages = new Map<string, number[]>();

  add(stage: string, ms: number): void {
    let list = this.#stages.get(stage);
    if (!list) this.#stages.set(stage, (list = []));
    if (list.length >= samplesMax) list.splice(0, list.length, ...list.filter((_, i) => i % 2 === 0));
    list.push(ms);
  }

  /** Runs `work` and adds its duration to `stage`, whether it resolves or throws. */
  async time<T>(stage: string, work: () => Promise<T>): Promise<T> {
    const t0 = performance.now();
    try {
      return await work();
    } finally {
      this.add(stage, performance.now() - t0);
    }
  }

  /** The figures of every stage since the last call, and starts afresh. */
  take(): Record<string, StageFigures> {
    const out: Record<string, StageFigures> = {};
    for (const [stage, list] of this.#stages) {
      const sorted = [...list].sort((a, b) => a - b);
      const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
      const total = sorted.reduce((s, v) => s + v, 0);
      out[stage] = { n: sorted.length, mean: total / sorted.length, p50: at(0.5), p95: at(0.95), total };
    }
    this.#stages.clear();
    return out;
  }
}

/** Times `work` under `stage` when timings are kept; otherwise just runs it. */
export function timed<T>(timings: StageTimings | undefined, stage: string, work: () => Promise<T>): Promise<T> {
  return timings ? timings.time(stage, work) : work();
}
