import { CapacitorHttp } from '@capacitor/core';
import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../ports';
import { FetchHttpClient } from '../web/fetch-http-client';

/**
 * The phone's own HTTP stack for JSON (no web view limits on custom headers or certificates). Multipart
 * bodies go through the web view's fetch, which Capacitor routes natively too when its HTTP patch is on.
 */
export class NativeHttpClient implements HttpClient {
  private readonly multipart: FetchHttpClient;

  constructor(private readonly timeoutMs: number) {
    this.multipart = new FetchHttpClient(timeoutMs);
  }

  async post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody): Promise<HttpReply> {
    if (body.kind === 'multipart') return this.multipart.post(url, headers, body);
    try {
      const response = await CapacitorHttp.post({
        url,
        headers: { ...headers },
        data: body.kind === 'json' ? JSON.parse(body.text) : undefined,
        responseType: 'text',
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      });
      const data: unknown = response.data;
      return { status: response.status, body: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data) };
    } catch (error) {
      throw new NoReplyError(`no reply from ${new URL(url).host}`, { cause: error });
    }
  }
}
