/*
 * Checks how a running centre serves a folder of built files: which copy goes out for an
 * Accept-Encoding, how long browsers may keep it, and when a 304 is enough. One temporary folder
 * is filled and one centre started on it before the tests, which share both and only read. Replies
 * arrive as raw bytes, so `decoded` undoes the encoding before a body is compared with the text
 * written.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCentre, type Reply, type TestCentre } from './support/client';

const PAGE = '<!doctype html><title>Velanto</title><script type="module" src="./assets/index-AbCd1234.js"></script>';
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;

let site: string;
let served: TestCentre;

/** A build as the app's build leaves it: hashed assets with their compressed copies, and a file without any. */
beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'centre-built-'));
  // writeFile makes no folders, so this one must exist before the first asset is put.
  await mkdir(join(site, 'assets'));
  const put = async (name: string, text: string, compressed: boolean) => {
    await writeFile(join(site, name), text);
    if (!compressed) return;
    // A copy lies beside its file under the full name plus a suffix, such as index.html.br.
    await writeFile(join(site, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(site, `${name}.gz`), gzipSync(text));
  };
  await put('index.html', PAGE, true);
  await put('assets/index-AbCd1234.js', SCRIPT, true);
  await put('assets/notes.txt', 'not hashed', false);
  await put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  served = await startTestCentre({ overrides: { CENTRE_STATIC_DIR: site } });
});
afterAll(async () => {
  // If the start failed there is no centre to stop, but the folder must still go.
  await served?.stop();
  await rm(site, { recursive: true, force: true });
});

/**
 * Without `acceptEncoding` the header is left out altogether, which is not the same as sending it
 * empty.
 */
const get = (path: string, acceptEncoding?: string): Promise<Reply> =>
  served.client.request('GET', path, { headers: { Accept: 'text/html,*/*', ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}) } });

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('the built files', () => {
  // Columns: path, Accept-Encoding sent, Content-Encoding expected, body once decoded. In the
  // first row br wins although the request lists it last.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-AbCd1234.js', undefined, undefined, SCRIPT],
    ['/', 'br', 'br', PAGE],
    // A reload on one of the app's own addresses gets the page, compressed all the same.
    ['/app/home', 'gzip', 'gzip', PAGE],
    // Nothing compressed was written for it: the file itself, not a 404.
    ['/favicon.svg', 'br, gzip', undefined, '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('GET %s with Accept-Encoding %s is sent as %s', async (path, accept, encoding, body) => {
    const reply = await get(path, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decoded(reply)).toBe(body);
    // A shared cache must not hand a compressed copy to a browser that did not ask for it.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    // The type must be that of the original file, not of its .br or .gz copy.
    if (encoding) expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
  });

  // Only the hashed name may be kept for a year (31536000 seconds); notes.txt shows that lying in
  // assets is not enough. The page names the hashed script, so a stale page would ask for an old
  // one.
  it.each<[string, string]>([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/app/home', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/assets/notes.txt', 'no-cache'],
  ])('GET %s is cached as %s', async (path, cacheControl) => {
    const reply = await get(path, 'br');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('lets the browser revalidate the page instead of fetching it again', async () => {
    const first = await get('/', 'br');
    expect(first.headers['etag']).toBeDefined();
    // Asks for br again, so the tag is compared with the same copy it came from.
    const again = await served.client.request('GET', '/', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': first.headers['etag']! } });
    expect(again.status).toBe(304);
  });

  it('keeps the service answers out of every cache', async () => {
    // Sent without a token or body: whatever the answer is, it must carry the header.
    const reply = await served.client.request('POST', served.client.api('activo'), { headers: { 'Accept-Encoding': 'br' } });
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
