/**
 * An echo bot on the command line: `tulvarien watch --json` reports every new message of the bot's
 * rooms, and `tulvarien send --reply` answers each one with its own text. Run it with the options
 * of the bot's account, for example against `npm start`:
 *
 *     npx tsx examples/echo-bot.ts --ca .tulvarien/tls-cert.pem --data ~/.tulvarien-bot
 */
import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

const tulvarien = new URL('../node/cli/tulvarien.js', import.meta.url).pathname;
// --service, --data and --ca given to the bot go to every command it runs.
const options = process.argv.slice(2);
const run = promisify(execFile);

const watcher = spawn(process.execPath, [tulvarien, ...options, 'watch', '--json'], { stdio: ['ignore', 'pipe', 'inherit'] });
// One answer at a time, in the order the messages came.
let answering: Promise<unknown> = Promise.resolve();

createInterface({ input: watcher.stdout }).on('line', (line) => {
  const message = JSON.parse(line) as { room: string; id: string; own: boolean; text: string; photo: boolean };
  if (message.own) return;
  const answer = message.text !== '' ? message.text : message.photo ? 'ได้รับรูปแล้ว' : '';
  if (answer === '') return;
  // "--" ends the options, so a text that begins with "-" is sent as it is.
  const send = [tulvarien, ...options, 'send', message.room, '--reply', message.id, '--', answer];
  answering = answering
    .then(() => run(process.execPath, send))
    .then(
      () => console.error(`ตอบ ${message.id} แล้ว`),
      (failure: { stderr?: string }) => console.error(failure.stderr ?? String(failure)),
    );
});

// Ctrl-C reaches the watcher as well (one process group); the bot ends once the watcher has.
process.on('SIGINT', () => {});
watcher.on('exit', (code) => void answering.then(() => process.exit(code ?? 0)));
