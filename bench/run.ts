/** Runs one benchmark by name (`npm run bench -- mls`), or lists them. */
import { readdir } from 'node:fs/promises';

const here = new URL('.', import.meta.url);
const names = (await readdir(here)).filter((file) => file.endsWith('.ts') && file !== 'run.ts').map((file) => file.slice(0, -3));
const wanted = process.argv.slice(2);
if (wanted.length === 0) {
  console.log(`benchmarks: ${names.join(', ')}\nrun one with: npm run bench -- <name>`);
} else {
  for (const name of wanted) {
    if (!names.includes(name)) throw new Error(`no benchmark "${name}"; have: ${names.join(', ')}`);
    await import(new URL(`${name}.ts`, here).href);
  }
}
