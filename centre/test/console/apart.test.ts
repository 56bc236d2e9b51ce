/*
 * Walks the project's `src` tree, reads each `.ts` and `.vue` file as text, and fails if one names
 * a path under `centre/console` in a `from` clause.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/settings';

async function sources(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? sources(join(dir, e.name)) : Promise.resolve(/\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []))));
  return nested.flat();
}

it('keeps the operator console out of the app: nothing under src imports it', async () => {
  const offenders: string[] = [];
  for (const file of await sources(join(PROJECT_ROOT, 'src'))) {
    if (/from\s+['"][^'"]*centre\/console/.test(await readFile(file, 'utf8'))) offenders.push(file);
  }
  // Comparing the list itself, not its length, makes a failure print the offending paths.
  expect(offenders).toEqual([]);
});
