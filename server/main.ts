// Command-line start of the service: settings from the environment, stop on SIGINT/SIGTERM.
import { optionsFromEnv } from './config.js';
import { startServer } from './index.js';

// The request log is JSON lines on stdout; this line and unknown failures go to stderr, so stdout stays JSON.
const server = await startServer({ logger: process.stdout, ...optionsFromEnv(process.env) });
console.error(`Tulvarien service on ${server.url}${server.mailPage ? ` (caught mail: ${server.mailPage})` : ''}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void server.stop().then(() => process.exit(0)));
