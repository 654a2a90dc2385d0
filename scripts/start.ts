/** `npm start`: builds the web app when needed, then runs the reference service serving it, with its local defaults. */
import { optionsFromEnv } from '../server/config.ts';
import { startServer } from '../server/index.ts';
import { buildWeb, webOut } from './webBuild.ts';

if (await buildWeb()) console.log(`web app built into ${webOut}`);

// The service's own settings (PORT 8443, data in ./.tulvarien, TLS, SMTP, VAPID…) come from the environment.
const server = await startServer({ ...optionsFromEnv(process.env), staticDir: process.env.STATIC_DIR || webOut });

console.log(`Tulvarien: ${server.url}/`);
if (server.mailPage) console.log(`caught mail (sign-in codes): ${server.mailPage}`);
console.log('the certificate is self-signed unless TLS_CERT and TLS_KEY are set; accept it in the browser once');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.stop().then(() => process.exit(0));
  });
}
