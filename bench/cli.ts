// The command line's start: wall time of `--help` and of signed-in commands as child processes, and the modules a signed-in command loads.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cliAccount, globalArgs, removeFolders, start, type Finished } from '../test/cli/helpers.ts';
import { startTestService } from '../test/server/helpers.ts';

const RUNS = 5;

/**
 * The clock starts before the child is launched and is read after it has finished, so process
 * startup counts towards the figure.
 */
async function timed(args: string[], options: Parameters<typeof start>[1] = {}): Promise<{ ms: number; end: Finished }> {
  const t0 = performance.now();
  const running = start(args, options);
  running.child.stdin!.end();
  const end = await running.finished;
  // A failing command throws, so a run that broke off early never enters a median.
  if (end.status !== 0) throw new Error(`${args.join(' ')} failed: ${end.stderr}`);
  return { ms: performance.now() - t0, end };
}

/**
 * Runs go one after another, so they don't compete with each other for the CPU.
 */
async function median(args: string[]): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push((await timed(args)).ms);
  // Without the comparator, sort compares as strings and would put 1000 before 900.
  times.sort((a, b) => a - b);
  // With 5 runs the index is 2, the third smallest; an even count would take the upper of the two
  // middle times.
  return times[Math.floor(RUNS / 2)].toFixed(0);
}

const svc = await startTestService({ databaseUrl: undefined });
try {
  const { at } = await cliAccount(svc, 'วัดเวลา');
  console.log(`tulvarien --help: median ${await median(['--help'])} ms of ${RUNS} runs`);
  console.log(
    `tulvarien rooms (signed in, syncs, PGlite service): median ${await median([...globalArgs(at), 'rooms'])} ms of ${RUNS} runs`,
  );
  const trace = join(at.data, '..', 'bench-modules.txt');
  // A separate run, its time discarded, so tracing adds nothing to the medians above.
  await timed([...globalArgs(at), 'rooms'], {
    nodeOptions: ['--import', new URL('../test/cli/module-trace.mjs', import.meta.url).pathname],
    env: { TULVARIEN_MODULE_TRACE: trace },
  });
  const urls = (await readFile(trace, 'utf8')).split('\n').filter((url) => url !== '');
  const packages = new Set(
    urls
      .filter((url) => url.includes('/node_modules/'))
      .map((url) => {
        const [first, second] = url.split('/node_modules/').at(-1)!.split('/');
        return first.startsWith('@') ? `${first}/${second}` : first;
      }),
  );
  const own = urls.filter((url) => url.startsWith('file:') && !url.includes('/node_modules/'));
  const browser = urls.filter((url) => /react|\/src\/(screens|ui)\/|\/src\/platform\/web\//.test(url));
  console.log(`tulvarien rooms loads ${urls.length} modules: ${own.length} of its own, packages ${[...packages].sort().join(', ')}`);
  console.log(`  browser, React or screen modules among them: ${browser.length}`);
} finally {
  // Runs after a failure too, stopping the service before the folders go.
  await svc.stop();
  await removeFolders();
}
