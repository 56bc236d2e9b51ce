import { request as httpsRequest } from 'node:https';
import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../../src/platform/ports';
import { toFetchBody } from '../../src/platform/web/fetch-http-client';

export interface TextReply {
  status: number;
  body: string;
}

/** One HTTPS exchange from Node, trusting exactly the given certificate. */
export function httpsText(
  url: string | URL,
  ca: string,
  init: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method: init.method ?? 'GET', headers: init.headers ?? {}, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(init.body ?? '');
  });
}

/** HTTPS from Node that trusts exactly the given certificate, as the app's HTTP adapter would talk. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly ca: string) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    // Let the platform's own encoder write the multipart body and its boundary.
    const encoded = new Request('https://encoder.invalid/', { method: 'POST', body: toFetchBody(body) });
    const bytes = Buffer.from(await encoded.arrayBuffer());
    const all: Record<string, string> = { ...headers };
    const type = encoded.headers.get('content-type');
    if (body.kind === 'multipart' && type) all['Content-Type'] = type;
    if (bytes.length) all['Content-Length'] = String(bytes.length);
    try {
      return await httpsText(url, this.ca, { method: 'POST', headers: all, body: bytes });
    } catch (error) {
      throw new NoReplyError('no reply', { cause: error });
    }
  }
}
