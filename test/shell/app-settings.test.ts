/*
 * Checks two pure functions: one merges default request headers with a request's own, the other
 * decides whether a text may be used as an image address.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedImageSource, requestHeaders } from '../../src/shell/app-settings';

describe('default request headers', () => {
  it('adds Accept everywhere and Content-Type to POST, and a request’s own header wins', () => {
    expect(requestHeaders('GET')).toEqual({ Accept: 'application/json; charset=utf-8' });
    // The method is matched whatever its case, so post gets the defaults of POST.
    expect(requestHeaders('post')).toEqual({
      Accept: 'application/json; charset=utf-8',
      'Content-Type': 'application/json; charset=UTF-8',
    });
    // Header names are compared without regard to case. Otherwise the default Content-Type would
    // stay beside the request's content-type.
    expect(requestHeaders('POST', { 'content-type': 'multipart/form-data', 'X-Auth-Token': 't' })).toEqual({
      Accept: 'application/json; charset=utf-8',
      'content-type': 'multipart/form-data',
      'X-Auth-Token': 't',
    });
  });
});

describe('image sources', () => {
  // The scheme alone does not decide: data: passes for an image type and fails for text/html. A
  // relative path passes, but a leading // names another host and fails.
  it.each([
    ['https://centre.example/f.jpg', true],
    ['http://centre.example/f.jpg', true],
    ['ftp://files.example/f.png', true],
    ['file:///data/f.png', true],
    ['blob:https://app/1234', true],
    ['capacitor://localhost/_capacitor_file_/f.jpg', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['img/home_ic/call.svg', true],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['//evil.example/x.png', false],
    ['', false],
    [null, false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedImageSource(url)).toBe(allowed);
  });
});
