/** `npm start`: builds the web app when needed, then runs the reference service serving it, with its local defaults. */
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { optionsFromEnv } from '../server/config.ts';
import { startServer, type RunningServer, type ServerOptions } from '../server/index.ts';
import { keptVapidKeys } from '../server/vapid.ts';
import { buildWeb, webOut } from './webBuild.ts';

/** A start that cannot go on: one plain line for the person at the terminal, no stack. */
function stop(line: string): never {
  console.error(`Tulvarien: ${line}`);
  process.exit(1);
}

function settings(): ServerOptions & { dataDir: string } {
  try {
    const options = optionsFromEnv(process.env);
    return { ...options, dataDir: resolve(options.dataDir ?? './.tulvarien') };
  } catch (err) {
    return stop(err instanceof Error ? err.message : String(err));
  }
}

// The service's own settings (PORT 8443, data in ./.tulvarien, TLS, SMTP, VAPID…) come from the environment.
const options = settings();
const staticDir = process.env.STATIC_DIR || webOut;
if (!process.env.STATIC_DIR && (await buildWeb())) console.log(`web app built into ${webOut}`);
// Notifications work out of the box: without VAPID keys in the environment, the pair kept in the data directory.
const vapid = options.vapid ?? (await keptVapidKeys(options.dataDir, process.env.VAPID_SUBJECT || undefined));

let server: RunningServer;
try {
  server = await startServer({ ...options, vapid, staticDir });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const where = `${options.host ?? '127.0.0.1'}:${options.port ?? 8443}`;
  if (code === 'EADDRINUSE') stop(`port ${where} is already in use; start with another one, for example PORT=8444 npm start`);
  if (code === 'EACCES')
    stop(`port ${where} needs privileges this user lacks; start with a port above 1023, for example PORT=8444 npm start`);
  if (code === 'EADDRNOTAVAIL')
    stop(`HOST ${options.host} is not an address of this machine; start with another HOST, for example HOST=0.0.0.0`);
  throw err;
}

console.log(`Tulvarien: ${server.url}/`);
// Listening on every interface: the addresses a phone on the same network can open.
if (options.host === '0.0.0.0' || options.host === '::') {
  const port = new URL(server.url).port;
  for (const address of Object.values(networkInterfaces()).flat())
    if (address && !address.internal && address.family === 'IPv4') console.log(`  on this network: https://${address.address}:${port}/`);
}
if (server.mailPage) console.log(`caught mail (sign-in codes): ${server.mailPage}`);
console.log(`data: ${options.dataDir}`);
if (!options.tlsCert)
  console.log(
    'the certificate is self-signed (TLS_CERT and TLS_KEY give another): browsers open the app once you accept it, but refuse its service worker, so no offline use and no notifications',
  );

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.stop().then(() => process.exit(0));
  });
}
