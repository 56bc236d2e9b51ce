import { CapacitorHttp } from '@capacitor/core';
import { NoReplyError, type HttpBody, type HttpClient, type HttpReply } from '../ports';
import { XhrUploadClient } from '../web/xhr-upload-client';

/**
 * The phone's own HTTP stack for JSON (no web view limits on custom headers or certificates). Uploads go
 * through the web view's XMLHttpRequest, whose upload events bound them by progress; the native plugin
 * reports none. Capacitor's HTTP patch must stay off: its XMLHttpRequest sends natively without them.
 */
export class NativeHttpClient implements HttpClient {
  private readonly multipart: XhrUploadClient;

  constructor(private readonly timeoutMs: number) {
    this.multipart = new XhrUploadClient({ boundMs: timeoutMs });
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
      // Header names come in the platform's own case.
      const header = (wanted: string) => Object.entries(response.headers ?? {}).find(([name]) => name.toLowerCase() === wanted)?.[1];
      const date = header('date');
      const retryAfter = header('retry-after');
      return {
        status: response.status,
        body: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data),
        ...(typeof date === 'string' && date !== '' ? { date } : {}),
        ...(typeof retryAfter === 'string' && retryAfter !== '' ? { retryAfter } : {}),
      };
    } catch (error) {
      throw new NoReplyError(`no reply from ${new URL(url).host}`, { cause: error });
    }
  }
}
