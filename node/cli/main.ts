/**
 * `tulvarien`, the command line: a headless client on the app's own engine and SQLCipher database,
 * for scripts, bots and operators. Exit status 0 on success, 1 for a refusal (its code and Thai text
 * on standard error), 2 for a wrong command line (with its usage line). It loads the engine, the
 * store and the Node platform, and nothing of the screens.
 * @module
 */
import { helpText, parseCommandLine, usageLine } from './args.ts';
import { runCommand } from './commands.ts';
import { CliDevice } from './device.ts';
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
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    device = await CliDevice.open(invocation.global);
    const context = { device, out, invocation, interrupted };
    const run = runCommand[invocation.command];
    // `watch` takes the directory for each round only, so that other commands can run between rounds.
    if (invocation.command === 'watch') await run(context);
    else await device.lock.hold(() => run(context));
    return presses > 0 && invocation.command !== 'watch' ? exitCodes.interrupted : exitCodes.ok;
  } catch (failure) {
    out.failure(failure);
    return exitCodes.refused;
  } finally {
    await device?.idle().catch(() => {});
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
