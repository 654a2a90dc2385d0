#!/usr/bin/env node
// The `tulvarien` command from the checkout: the TypeScript entry runs through tsx, registered in this process.
import process from 'node:process';
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./main.ts');
const status = await main(process.argv.slice(2));
// Open keep-alive connections and database handles must not hold the process once the command is done.
process.exit(status);
