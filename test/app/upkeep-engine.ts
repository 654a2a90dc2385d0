/** A scripted stand-in for the messaging engine in the upkeep tests: every call goes to one shared log in order, and each answer is the test's to give. */
import type { UpkeepEngine } from '../../src/app/upkeep.ts';
import type { Session } from '../../src/store/index.ts';

export interface Preview {
  readonly room: string;
  readonly text: string;
}

/** One watcher the upkeep started: its callbacks, as the activity watcher would call them. */
export interface Watcher {
  readonly engine: ScriptedEngine;
  readonly room: string | undefined;
  readonly activity: () => unknown;
  readonly expiry: () => void;
  stopped: boolean;
}

/** A call that waits until the test settles it. */
export interface Held<T> {
  readonly what: string;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export class ScriptedEngine implements UpkeepEngine<Preview> {
  readonly watchers: Watcher[] = [];
  /** Answers of the next calls by kind; unset means success at once. */
  prepareAnswer: () => Promise<unknown> = async () => undefined;
  syncAnswer: (room: string) => Promise<unknown> = async () => ({});
  previewsAnswer: (search: string) => Promise<Preview[]> = async (search) => [{ room: `engine-${this.index}`, text: search }];

  readonly #log: string[];

  constructor(
    readonly session: Session,
    readonly index: number,
    log: string[],
  ) {
    this.#log = log;
  }

  prepare(): Promise<unknown> {
    this.#log.push(`${this.index}:prepare`);
    return this.prepareAnswer();
  }

  previews(search: string): Promise<Preview[]> {
    this.#log.push(`${this.index}:previews:${search}`);
    return this.previewsAnswer(search);
  }

  sync(room: string, flush?: boolean): Promise<unknown> {
    this.#log.push(`${this.index}:sync:${room}${flush ? ':flush' : ''}`);
    return this.syncAnswer(room);
  }

  watch(room: string | undefined, activity: () => unknown, expiry: () => void): () => void {
    this.#log.push(`${this.index}:watch:${room ?? 'all'}`);
    const watcher: Watcher = { engine: this, room, activity, expiry, stopped: false };
    this.watchers.push(watcher);
    return () => {
      if (!watcher.stopped) this.#log.push(`${this.index}:unwatch`);
      watcher.stopped = true;
    };
  }
}

/** Makes the engines the upkeep asks for, numbered from 1, all writing to one log. */
export class EngineFactory {
  readonly made: ScriptedEngine[] = [];
  readonly log: string[] = [];
  /** Called on each new engine before the upkeep sees it, to script its answers. */
  setup: (engine: ScriptedEngine) => void = () => {};

  readonly make = (session: Session): ScriptedEngine => {
    const engine = new ScriptedEngine(session, this.made.length + 1, this.log);
    this.setup(engine);
    this.made.push(engine);
    return engine;
  };

  /** The one watcher that is not stopped; fails when there is none or more than one. */
  watcher(): Watcher {
    const live = this.made.flatMap((engine) => engine.watchers).filter((watcher) => !watcher.stopped);
    if (live.length !== 1) throw new Error(`expected one running watcher, got ${live.length}`);
    return live[0];
  }

  /** The log since the last call. */
  take(): string[] {
    return this.log.splice(0);
  }
}

/** A promise the test settles later; `held` lists the ones not yet settled. */
export function hold<T>(held: Held<T>[], what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const entry: Held<T> = {
      what,
      resolve: (value) => {
        held.splice(held.indexOf(entry), 1);
        resolve(value);
      },
      reject: (failure) => {
        held.splice(held.indexOf(entry), 1);
        reject(failure);
      },
    };
    held.push(entry);
  });
}
