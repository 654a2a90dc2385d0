// Command-line start of the service: settings from the environment, a graceful stop on SIGTERM or SIGINT.
import { optionsFromEnv } from './config.ts';
import { startServer, type RunningServer } from './index.ts';

/** A stop that has not finished by then ends the process anyway, so that a replacement is never held back. */
const stopLimitMs = 4_500;

// Assigned once the start is done; `stop` reads it before then.
// eslint-disable-next-line prefer-const
let server: RunningServer | undefined;
let stopping = false;

const stop = (): void => {
  if (stopping) {
    // A second signal: the operator does not want to wait.
    process.exit(1);
  }
  stopping = true;
  setTimeout(() => {
    console.error('Tulvarien service: stop took too long, exiting');
    process.exit(1);
  }, stopLimitMs).unref();
  // A signal during start is handled once the start is done (below).
  if (server) void server.stop().then(() => process.exit(0), fail);
};

const fail = (err: unknown): never => {
  console.error('Tulvarien service:', err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
};

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

// The request log is JSON lines on stdout; this line and unknown failures go to stderr, so stdout stays JSON.
server = await startServer({ logger: process.stdout, ...optionsFromEnv(process.env) }).catch(fail);
if (stopping) void server.stop().then(() => process.exit(0), fail);
else console.error(`Tulvarien service on ${server.url}${server.mailPage ? ` (caught mail: ${server.mailPage})` : ''}`);

// Measured stages (STAGE_TIMINGS=1, for benchmarks): SIGUSR2 writes those since the last one to stderr as one line.
const timings = server.timings;
if (timings) process.on('SIGUSR2', () => console.error(`stage timings ${JSON.stringify(timings.take())}`));
