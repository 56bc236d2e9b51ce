/*
 * Checks package.json against the running Node and the installed packages, so a version mismatch
 * fails as a test; node_modules must be in place.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { satisfies } from 'semver';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => JSON.parse(readFileSync(join(ROOT, path), 'utf8')) as {
  version: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  capacitor?: unknown;
};
const manifest = read('package.json');
const all = { ...manifest.dependencies, ...manifest.devDependencies };

describe('the toolchain', () => {
  it('runs every script under the Node that the project brings, not the machine’s own', () => {
    expect(process.version).toBe(`v${manifest.devDependencies!['node']}`);
  });

  it('keeps Capacitor and its official plugins on one major, and every other plugin made for it', () => {
    const official = Object.entries(all).filter(([name]) => name.startsWith('@capacitor/'));
    expect(official.length).toBeGreaterThan(10);
    // Compares the text before the first dot: '8.1.0' gives '8', while '^8.1.0' gives '^8' and
    // fails, so a range prefix is refused.
    expect(new Set(official.map(([, version]) => version.split('.')[0]))).toEqual(new Set(['8']));

    const core = read('node_modules/@capacitor/core/package.json').version;
    // A runtime dependency counts as a plugin when its installed package.json has a truthy
    // capacitor field; devDependencies are not searched.
    const plugins = Object.keys(manifest.dependencies!).filter((name) => read(`node_modules/${name}/package.json`).capacitor);
    const unfit = plugins.filter((name) => {
      // A plugin that declares no peer range for core is listed as unfit too.
      const range = read(`node_modules/${name}/package.json`).peerDependencies?.['@capacitor/core'];
      return range === undefined || !satisfies(core, range);
    });
    expect(unfit).toEqual([]);
  });
});
