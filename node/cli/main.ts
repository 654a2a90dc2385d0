/**
 * `tulvarien`, the command line: a headless client on the app's own engine and SQLCipher database,
 * for scripts, bots and operators. Exit status 0 on success, 1 for a refusal (its code and Thai text
 * on standard error), 2 for a wrong command line (with its usage line). It loads the engine, the
 * store and the Node platform, and nothing of the screens.
 * @module
 */
import { ApiError } from '../../src/service/index.ts';
import { persistSession } from '../../src/store/index.ts';
import { helpText, parseCommandLine, usageLine, type CommandName } from './args.ts';
import type { CliDevice } from './device.ts';
import { Output } from './output.ts';

export const exitCodes = { ok: 0, refused: 1, usage: 2, interrupted: 130 } as const;

export async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseCommandLine(argv);
  if (parsed.kind === 'help') {
    process.stdout.write(helpText());
    return exitCodes.ok;
  }
  if (parsed.kind === 'usage') {
    process.stderr.write(`tulvarien: ${parsed.problem}\n${usageLine(parsed.command)}\n`);
    return exitCodes.usage;
  }
  const { invocation } = parsed;
  const out = new Output(invocation.global.json);
  let device: CliDevice | null = null;
  // Ctrl-C lets the step under way finish, so every job ends inside its own transaction; a second one leaves at once.
  let interrupt: () => void = () => {};
  const interrupted = new Promise<void>((resolve) => (interrupt = resolve));
  let presses = 0;
  const onSignal = (): void => {
    presses += 1;
    if (presses > 1) process.exit(exitCodes.interrupted);
    interrupt();
  };
  // A reader that went away (`watch --json | head -1`) ends the command as Ctrl-C does.
  const onClosedOutput = (): void => interrupt();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.stdout.on('error', onClosedOutput);
  try {
    // The engine, the store and MLS load only for a command that runs: help and usage stay quick.
    const [{ runCommand }, { CliDevice }] = await Promise.all([import('./commands.ts'), import('./device.ts')]);
    device = await CliDevice.open(invocation.global);
    const context = { device, out, invocation, interrupted };
    const run = runCommand[invocation.command];
    // `watch` takes the directory for each round only, so that other commands can run between rounds.
    if (invocation.command === 'watch') await run(context);
    else await device.lock.hold(() => run(context));
    return presses > 0 && invocation.command !== 'watch' ? exitCodes.interrupted : exitCodes.ok;
  } catch (failure) {
    out.failure(await endedSession(device, invocation.command, failure));
    return exitCodes.refused;
  } finally {
    // A watch round that was under way at Ctrl-C ends first, then whatever it queued.
    await device?.lock.settled();
    await device?.idle().catch(() => {});
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/**
 * A 401 to a signed-in command ends the stored session, as it does in the app, and reads as
 * "session_expired" whatever code the service gave. Sign-in's own refusals stay as they are.
 */
async function endedSession(device: CliDevice | null, command: CommandName, failure: unknown): Promise<unknown> {
  if (command === 'login' || !(failure instanceof ApiError) || failure.status !== 401) return failure;
  if (device !== null) await persistSession(device.platform.secureStore, null).catch(() => {});
  return new ApiError('session_expired', 401);
}
