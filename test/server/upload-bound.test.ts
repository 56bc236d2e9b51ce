/*
 * Checks the limit on silence during an upload at three levels: the watch alone, the fetch client
 * whose uploads go through a scripted XMLHttpRequest, and the Node client against a real server.
 * The first two run on a fake clock, so forty seconds pass at once; the last needs real time
 * because bytes cross a socket. The rule throughout is that a rising byte count restarts the
 * bound, and the last byte starts one more for the reply.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoReplyError, type HttpBody } from '../../src/platform/ports';
import { FetchHttpClient } from '../../src/platform/web/fetch-http-client';
import { watchUpload, type UploadStall } from '../../src/platform/web/upload-bound';
import { XhrUploadClient, type UploadRequest } from '../../src/platform/web/xhr-upload-client';
import { NodeHttpClient } from '../support/node-http-client';
import { useFakeClock } from '../support/time';

const BOUND = 2000;

const upload = (bytes: number): HttpBody & { kind: 'multipart' } => ({
  kind: 'multipart',
  parts: [
    { name: 'bin', data: new Blob([new Uint8Array(bytes)]), filename: 'video.mp4', contentType: 'video/mp4' },
    { name: 'json', value: '{"timestamp":1,"telefono":"600123456"}' },
  ],
});

describe('the progress bound of an upload', () => {
  afterEach(() => vi.useRealTimers());

  type Step = ['progress', number] | ['sent'] | ['stop'] | ['wait', number];
  // With a bound of 2000 ms, the first case waits 4 × 1900 = 7600 ms in all and survives, because
  // the count rises between waits. In the second, the repeated 10 does not restart the bound, so
  // it runs out at 1000 + 1000. In the third, the count of 99 comes after the last byte and buys
  // no time: 1900 + 100 ends the wait for the reply.
  it.each<{ case: string; steps: Step[]; stall: UploadStall | null }>([
    { case: 'bytes moving keep it going past many bounds', steps: [['wait', 1900], ['progress', 10], ['wait', 1900], ['progress', 20], ['wait', 1900], ['progress', 30], ['wait', 1900]], stall: null },
    { case: 'progress that moves no byte is no progress', steps: [['progress', 10], ['wait', 1000], ['progress', 10], ['wait', 1000]], stall: 'sending' },
    { case: 'after the last byte the reply has the bound', steps: [['wait', 1900], ['sent'], ['wait', 1900], ['progress', 99], ['wait', 100]], stall: 'waiting for the reply' },
    { case: 'a finished exchange never stalls', steps: [['sent'], ['stop'], ['wait', 60_000]], stall: null },
  ])('$case', ({ steps, stall }) => {
    useFakeClock();
    const stalls: UploadStall[] = [];
    const watch = watchUpload({ boundMs: BOUND, onStall: (s) => stalls.push(s) });
    // The names 'sent' and 'stop' are the watch's own method names, so the last branch calls them
    // by the step's name.
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'progress') watch.progress(step[1]);
      else watch[step[0]]();
    }
    expect(stalls).toEqual(stall ? [stall] : []);
  });
});

/** An XMLHttpRequest whose upload the test drives. */
class ScriptedRequest implements UploadRequest {
  status = 0;
  responseText = '';
  withCredentials = true;
  aborted = false;
  headers: Record<string, string> = {};
  onload: UploadRequest['onload'] = null;
  onerror: UploadRequest['onerror'] = null;
  onabort: UploadRequest['onabort'] = null;
  readonly upload: UploadRequest['upload'] = { onprogress: null, onload: null };

  open(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(): void {}
  /**
   * The abort event fires before this method returns, so the client's onabort handler can run
   * while the client is still giving up. The rejection must nevertheless carry the message of the
   * stall.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.call(this as never, new Event('abort') as ProgressEvent);
  }
  progress(loaded: number): void {
    this.upload.onprogress?.call(this as never, { loaded } as ProgressEvent);
  }
  finishUpload(): void {
    this.upload.onload?.call(this as never, {} as ProgressEvent);
  }
  reply(status: number, body: string): void {
    Object.assign(this, { status, responseText: body });
    this.onload?.call(this as never, {} as ProgressEvent);
  }
}

describe('uploads from the browser', () => {
  afterEach(() => vi.useRealTimers());

  /** The browser's client with a fetch that never answers, so only the upload path can complete. */
  const client = () => {
    const xhr = new ScriptedRequest();
    const fetchImpl = vi.fn(() => new Promise<Response>(() => undefined));
    // The request timeout equals the upload bound on purpose: an upload held to a total time of
    // 2000 ms would fail in the forty-second test.
    const http = new FetchHttpClient({ timeoutMs: BOUND, fetchImpl, uploads: new XhrUploadClient({ boundMs: BOUND, newRequest: () => xhr }) });
    return { xhr, fetchImpl, http };
  };

  it('goes on for as long as its bytes move, past the bound, and takes the reply', async () => {
    useFakeClock();
    const { xhr, fetchImpl, http } = client();
    // No await separates this call from the scripted events, so the handlers must be in place when
    // post returns. An event without a handler is dropped, and the reply would never settle.
    const reply = http.post('https://centre.example/imagen', { 'X-Auth-Token': 't' }, upload(16));
    // 100 MiB at 2.5 MB/s: about forty seconds of steady progress.
    for (let second = 1; second <= 40; second++) {
      vi.advanceTimersByTime(1000);
      xhr.progress(second * 2_500_000);
    }
    xhr.finishUpload();
    vi.advanceTimersByTime(1500);
    xhr.reply(200, '{"resultado":"OK"}');
    await expect(reply).resolves.toEqual({ status: 200, body: '{"resultado":"OK"}' });
    expect(fetchImpl).not.toHaveBeenCalled();
    // No Content-Type may appear here: the browser has to write it itself, with the boundary of
    // the multipart body. The scripted request starts with withCredentials true, so false proves
    // that the client turned it off.
    expect({ headers: xhr.headers, withCredentials: xhr.withCredentials }).toEqual({ headers: { 'X-Auth-Token': 't' }, withCredentials: false });
  });

  it.each<{ case: string; upTo: (xhr: ScriptedRequest) => void; message: RegExp }>([
    { case: 'no byte moves for the bound', upTo: (xhr) => xhr.progress(1000), message: /moved no byte for 2000 ms/ },
    {
      case: 'no reply comes within the bound of the last byte',
      upTo: (xhr) => [xhr.progress(1000), xhr.finishUpload()],
      message: /no reply from centre\.example within 2000 ms of the last byte/,
    },
  ])('is abandoned as no reply when $case', async ({ upTo, message }) => {
    useFakeClock();
    const { xhr, http } = client();
    const reply = http.post('https://centre.example/imagen', {}, upload(16));
    // The expectation is attached before the clock moves, so the rejection finds a handler when it
    // comes and is not reported as unhandled.
    const failure = expect(reply).rejects.toThrow(message);
    upTo(xhr);
    vi.advanceTimersByTime(BOUND);
    await failure;
    await expect(reply).rejects.toBeInstanceOf(NoReplyError);
    expect(xhr.aborted).toBe(true);
  });
});

describe('an upload against a slow server', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // Connections are cut first because close waits for open ones, and a request left paused would
    // hold it for good.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = null;
  });

  /**
   * Reads at most `rate` bytes a millisecond, and none after `stopAfter`; answers once all has come. It
   * listens on a local socket: a local TCP connection would hold megabytes in the kernel's buffers, far
   * more than a phone's line has in flight, and the last byte would leave long before it arrives.
   */
  async function slowServer(rate: number, stopAfter = Infinity): Promise<{ client: NodeHttpClient; received: () => number }> {
    let received = 0;
    server = createServer((req: IncomingMessage, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        req.pause();
        // A chunk of 64,000 bytes at a rate of 1000 pauses the request for 64 ms. Once stopAfter
        // is reached nothing resumes it, so 'end' never comes and no answer is sent.
        if (received < stopAfter) setTimeout(() => req.resume(), chunk.length / rate);
      });
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"resultado":"OK"}'));
    });
    const socketPath = join(tmpdir(), `velanto-upload-${process.pid}-${Math.random().toString(36).slice(2)}.sock`);
    await new Promise<void>((resolve) => server!.listen(socketPath, resolve));
    return { client: new NodeHttpClient({ uploadBoundMs: BOUND, socketPath }), received: () => received };
  }

  const URL = 'http://centre.local/imagen';

  it('takes 6 MB at 1 MB/s with a bound of 2 s', { timeout: 30_000 }, async () => {
    const { client, received } = await slowServer(1000);
    const started = performance.now();
    const reply = await client.post(URL, {}, upload(6_000_000));
    expect(reply).toEqual({ status: 200, body: '{"resultado":"OK"}', date: expect.any(String) });
    expect(received()).toBeGreaterThan(6_000_000);
    // The premise: the whole upload outlasted the bound.
    expect(performance.now() - started).toBeGreaterThan(2 * BOUND);
  });

  it('gives up on an upload that stops moving', { timeout: 30_000 }, async () => {
    // At 4000 bytes a millisecond the server stops after about 250 ms, and the client's bound runs
    // out some two seconds later with most of the 16 MB unsent.
    const { client, received } = await slowServer(4000, 1_000_000);
    const reply = client.post(URL, {}, upload(16_000_000));
    await expect(reply).rejects.toThrow(/moved no byte for 2000 ms/);
    expect(received()).toBeLessThan(2_000_000);
  });
});
