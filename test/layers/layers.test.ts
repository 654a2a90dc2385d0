/**
 * The layering check of `npm run lint`, run on small trees: each case plants one import and must get
 * exactly the rule it breaks, so a loosened pattern in the settings shows here rather than in review.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the command exits with a non-zero status, and the error still carries
 * the captured stdout, which violations depends on.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
/**
 * Trees made by violations, collected here so that afterAll can remove them even when a case fails
 * halfway.
 */
const folders: string[] = [];

/** Writes the files into a fresh tree with the project's settings and returns the rules the check names. */
async function violations(files: Record<string, string>): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tulvarien-layers-'));
  folders.push(dir);
  // The command runs with the fresh tree as its working directory, so the settings must lie there
  // under the same name that --config gives.
  await copyFile(join(root, '.dependency-cruiser.cjs'), join(dir, '.dependency-cruiser.cjs'));
  // The planted imports end in .ts, and TypeScript accepts allowImportingTsExtensions here because
  // noEmit is set beside it.
  await writeFile(join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true, noEmit: true } }));
  // Both roots must exist for the command to look at either.
  await Promise.all(['src', 'server'].map((folder) => mkdir(join(dir, folder))));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  const bin = join(root, 'node_modules/.bin/depcruise');
  const args = ['src', 'server', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'];
  // A non-zero exit still yields its report through the second handler. If the command cannot
  // start, stdout is empty and JSON.parse throws, so a broken setup fails the case instead of
  // passing as a tree without violations.
  const output = await run(bin, args, { cwd: dir }).then(
    (done) => done.stdout,
    (failed: { stdout: string }) => failed.stdout,
  );
  const report = JSON.parse(output) as { summary: { violations: { rule: { name: string } }[] } };
  // One rule may be reported for several imports, so names are folded into a set, then sorted to
  // make the result independent of the report's order.
  return [...new Set(report.summary.violations.map((found) => found.rule.name))].sort();
}

afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * The rules must be listed sorted and without duplicates, the form violations returns.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  rules: string[];
}

describe('layering check', () => {
  it.each<Case>([
    {
      name: 'a downward import passes',
      files: {
        'src/app/a.ts': "import { b } from '../messaging/b.ts';\nexport const a = b;\n",
        'src/messaging/b.ts': 'export const b = 1;\n',
      },
      rules: [],
    },
    {
      name: 'the engine importing the app',
      files: { 'src/messaging/a.ts': "import { b } from '../app/b.ts';\nexport const a = b;\n", 'src/app/b.ts': 'export const b = 1;\n' },
      rules: ['layer-3-imports-upward'],
    },
    {
      name: 'a type-only import of the screens from the store',
      files: {
        'src/store/a.ts': "import type { B } from '../screens/b.ts';\nexport type A = B;\n",
        'src/screens/b.ts': 'export type B = number;\n',
      },
      rules: ['layer-2-imports-upward'],
    },
    {
      name: 'the platform interfaces importing their web adapter',
      files: {
        'src/platform/index.ts': "import { b } from './web/b.ts';\nexport const a = b;\n",
        'src/platform/web/b.ts': 'export const b = 1;\n',
      },
      rules: ['layer-2-imports-upward'],
    },
    {
      name: 'a cycle of type-only imports in one folder',
      files: {
        'src/ui/a.ts': "import type { B } from './b.ts';\nexport type A = { b?: B };\n",
        'src/ui/b.ts': "import type { A } from './a.ts';\nexport type B = { a?: A };\n",
      },
      rules: ['no-cycle'],
    },
    {
      name: 'the service importing client logic',
      files: {
        'server/a.ts': "import { b } from '../src/messaging/b.ts';\nexport const a = b;\n",
        'src/messaging/b.ts': 'export const b = 1;\n',
      },
      rules: ['service-uses-shared-code-only'],
    },
  ])('$name', async ({ files, rules }) => {
    // The whole list is compared, so an extra rule fails the case just as a missing one does.
    expect(await violations(files)).toEqual(rules);
  });
});
