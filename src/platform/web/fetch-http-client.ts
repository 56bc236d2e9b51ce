import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../ports';
import { toFetchBody, XhrUploadClient } from './xhr-upload-client';

export { toFetchBody };

export interface FetchHttpClientDeps {
  timeoutMs: number;
  fetchImpl?: typeof fetch;
  uploads?: XhrUploadClient;
}

/**
 * HTTP on the browser's fetch, bounded in time so that a silent server cannot hold a request for ever.
 * Uploads go on XMLHttpRequest instead, bounded by their progress: fetch tells none.
 */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly uploads: XhrUploadClient;

  constructor({ timeoutMs, fetchImpl = (...args) => globalThis.fetch(...args), uploads = new XhrUploadClient({ boundMs: timeoutMs }) }: FetchHttpClientDeps) {
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetchImpl;
    this.uploads = uploads;
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    if (body.kind === 'multipart') return this.uploads.post(url, headers, body);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { ...headers },
        body: toFetchBody(body),
        signal: controller.signal,
        credentials: 'omit',
      });
      const date = response.headers.get('date');
      return { status: response.status, body: await response.text(), ...(date ? { date } : {}) };
    } catch (error) {
      const reason = controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : 'no reply';
      throw new NoReplyError(`${reason} from ${new URL(url).host}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
