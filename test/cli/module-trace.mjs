// Preloaded with `node --import`: writes the URL of every module the process loads, one a line, to TULVARIEN_MODULE_TRACE.
import { register } from 'node:module';
import process from 'node:process';

register('./module-trace-hooks.mjs', import.meta.url, { data: { file: process.env.TULVARIEN_MODULE_TRACE } });
