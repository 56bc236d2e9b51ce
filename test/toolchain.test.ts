import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

describe('the toolchain', () => {
  it('runs every script under the Node that the project brings, not the machine’s own', () => {
    expect(process.version).toBe(`v${manifest.devDependencies['node']}`);
  });

  it('keeps the Capacitor runtime, its platforms and every plugin on one major', () => {
    const capacitor = Object.entries({ ...manifest.dependencies, ...manifest.devDependencies }).filter(([name]) => /^@capacitor(-[a-z]+)?\//.test(name));
    expect(capacitor.length).toBeGreaterThan(8);
    expect(new Set(capacitor.map(([, version]) => version.split('.')[0]))).toEqual(new Set(['8']));
  });
});
