import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../ports';

/** HTTP on the browser's fetch, bounded in time so that a silent server cannot hold a request for ever. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly timeoutMs: number,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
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
      return { status: response.status, body: await response.text() };
    } catch (error) {
      const reason = controller.signal.aborted ? `no reply within ${this.timeoutMs} ms` : 'no reply';
      throw new NoReplyError(`${reason} from ${new URL(url).host}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

export function toFetchBody(body: HttpBody): BodyInit | undefined {
  if (body.kind === 'none') return undefined;
  if (body.kind === 'json') return body.text;
  const form = new FormData();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new File([part.data], part.filename, { type: part.contentType }));
  }
  return form;
}
