// Command-line start of the service: settings from the environment, stop on SIGINT/SIGTERM.
import { optionsFromEnv } from './config.js';
import { startServer } from './index.js';

const server = await startServer(optionsFromEnv(process.env));
console.log(`Tulvarien service on ${server.url}${server.mailPage ? ` (caught mail: ${server.mailPage})` : ''}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.stop().then(() => process.exit(0)));
