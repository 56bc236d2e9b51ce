import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../../src/platform/ports';
import { toFetchBody } from '../../src/platform/web/fetch-http-client';
import { stallMessage, watchUpload, type UploadStall } from '../../src/platform/web/upload-bound';

export interface TextReply {
  status: number;
  body: string;
  date?: string;
  retryAfter?: string;
}

function open(url: string | URL, options: RequestOptions, onReply: (res: IncomingMessage) => void): ClientRequest {
  return new URL(url).protocol === 'http:' ? httpRequest(url, options, onReply) : httpsRequest(url, options, onReply);
}

const collect = (res: IncomingMessage, done: (reply: TextReply) => void) => {
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  const { date, 'retry-after': retryAfter } = res.headers;
  res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ...(date ? { date } : {}), ...(retryAfter ? { retryAfter } : {}) }));
};

/** One HTTPS exchange from Node, trusting exactly the given certificate. */
export function httpsText(
  url: string | URL,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const req = open(url, { method: init.method ?? 'GET', headers: init.headers ?? {}, ca }, (res) => collect(res, resolve));
    req.on('error', reject);
    req.end(init.body ?? '');
  });
}

const CHUNK = 64 * 1024;

/**
 * Sends a body in chunks, bounded by its progress as the app's upload client is: each chunk the socket
 * has taken counts as progress, and after the last one the bound holds for the reply.
 */
function boundedUpload(url: string, options: RequestOptions, bytes: Buffer, boundMs: number): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    let stalled: UploadStall | null = null;
    const req = open(url, options, (res) => collect(res, (reply) => {
      watch.stop();
      resolve(reply);
    }));
    const watch = watchUpload({
      boundMs,
      onStall: (stall) => {
        stalled = stall;
        req.destroy();
      },
    });
    req.on('error', (error) => {
      watch.stop();
      reject(stalled ? new Error(stallMessage(stalled, boundMs, new URL(url).host)) : error);
    });
    req.on('finish', () => watch.sent());
    let offset = 0;
    const pump = () => {
      while (offset < bytes.length) {
        const end = Math.min(offset + CHUNK, bytes.length);
        const more = req.write(bytes.subarray(offset, end), () => watch.progress(end));
        offset = end;
        if (!more) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

export interface NodeHttpClientDeps {
  /** The certificate to trust for https addresses. */
  ca?: string;
  /** The progress bound of multipart uploads; without it they are unbounded. */
  uploadBoundMs?: number;
  /** A local socket to talk through instead of the address's host and port. */
  socketPath?: string;
}

/** HTTP(S) from Node that trusts exactly the given certificate, as the app's HTTP adapter would talk. */
export class NodeHttpClient implements HttpClient {
  private readonly deps: NodeHttpClientDeps;

  constructor(deps: NodeHttpClientDeps | string) {
    this.deps = typeof deps === 'string' ? { ca: deps } : deps;
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    // Let the platform's own encoder write the multipart body and its boundary.
    const encoded = new Request('https://encoder.invalid/', { method: 'POST', body: toFetchBody(body) });
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const all: Record<string, string> = { ...headers };
    const type = encoded.headers.get('content-type');
    if (body.kind === 'multipart' && type) all['Content-Type'] = type;
    if (bytes.length) all['Content-Length'] = String(bytes.length);
    const { ca, uploadBoundMs, socketPath } = this.deps;
    try {
      if (body.kind === 'multipart' && uploadBoundMs !== undefined) {
        return await boundedUpload(url, { method: 'POST', headers: all, ca, ...(socketPath ? { socketPath } : {}) }, bytes, uploadBoundMs);
      }
      return await httpsText(url, ca ?? '', { method: 'POST', headers: all, body: bytes });
    } catch (error) {
      throw new NoReplyError(error instanceof Error ? error.message : 'no reply', { cause: error });
    }
  }
}
