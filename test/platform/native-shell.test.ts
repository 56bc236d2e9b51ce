/*
 * Checks that a native shell is told from a browser by the bridge object found in its globals, so
 * a webkit object with empty messageHandlers still counts as a browser.
 */
import { describe, expect, it } from 'vitest';
import { isNativeShell, type ShellGlobals } from '../../src/platform/native-shell';

describe('the native shell', () => {
  it.each<[string, ShellGlobals, boolean]>([
    ['Android bridge', { androidBridge: {} }, true],
    ['iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser', {}, false],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('%s → native: %s', (_name, globals, native) => {
    expect(isNativeShell(globals)).toBe(native);
  });
});
