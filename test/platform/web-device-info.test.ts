/*
 * Checks that a user agent is cut down to browser name and major version, with Edge and Chrome
 * recognised although their strings also name other browsers.
 */
import { describe, expect, it } from 'vitest';
import { browserVersion } from '../../src/platform/web/web-adapters';

describe('the browser’s version in the position reports', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36', 'Chrome 156'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 Edg/150.0.1', 'Edge 150'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0', 'Firefox 140'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1', 'Safari 18'],
    ['SomeRobot/1.0 (a very long description that goes on and on)', 'SomeRobot/1.0 (a very long description t'],
  ])('%s → %s', (userAgent, version) => {
    expect(browserVersion(userAgent)).toBe(version);
    // An unknown agent is cut at 40 characters, which is why the last expected text ends in the
    // middle of a word.
    expect(browserVersion(userAgent).length).toBeLessThanOrEqual(40);
  });
});
