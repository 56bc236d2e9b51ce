import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../ports';
import { toFetchBody, XhrUploadClient } from './xhr-upload-client';

export { toFetchBody };

export interface FetchHttpClientDeps {
  timeoutMs: number;
  fetchImpl?: typeof fetch;
  uploads?: XhrUploadClient;
  /** Whether the page is being left (a reload, a closed tab); by default from the page's own events. */
  leaving?: () => boolean;
}

/** Follows the page's pagehide and pageshow: a page that is left cuts its requests. */
function pageLeaving(): () => boolean {
  let leaving = false;
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => (leaving = true));
    window.addEventListener('pageshow', () => (leaving = false));
  }
  return () => leaving;
}

/**
 * HTTP on the browser's fetch, bounded in time so that a silent server cannot hold a request for ever.
 * Uploads go on XMLHttpRequest instead, bounded by their progress: fetch tells none.
 */
export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly uploads: XhrUploadClient;
  private readonly leaving: () => boolean;

  constructor({
    timeoutMs,
    fetchImpl = (...args) => globalThis.fetch(...args),
    uploads = new XhrUploadClient({ boundMs: timeoutMs }),
    leaving = pageLeaving(),
  }: FetchHttpClientDeps) {
    this.timeoutMs = timeoutMs;
    this.fetchImpl = fetchImpl;
    this.uploads = uploads;
    this.leaving = leaving;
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
      const retryAfter = response.headers.get('retry-after');
      return { status: response.status, body: await response.text(), ...(date ? { date } : {}), ...(retryAfter ? { retryAfter } : {}) };
    } catch (error) {
      // Cut by the page going away, the request is no answer at all: nothing may record it as failed, so what
      // waited to be sent still waits at the next start.
      if (this.leaving() && !controller.signal.aborted) return new Promise<HttpReply>(() => undefined);
      const reason = controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : 'no reply';
      throw new NoReplyError(`${reason} from ${new URL(url).host}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
