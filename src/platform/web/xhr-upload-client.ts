import { NoReplyError, type HttpBody, type HttpReply } from '../ports';
import { stallMessage, watchUpload, type UploadStall } from './upload-bound';

/** What the upload needs of an XMLHttpRequest; the browser's own, or a test's stand-in. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'abort' | 'status' | 'responseText' | 'withCredentials' | 'onload' | 'onerror' | 'onabort'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress' | 'onload'>; getResponseHeader?(name: string): string | null };

export interface XhrUploadClientDeps {
  /** The bound on a silence: no byte moving while sending, no reply after the last byte. */
  boundMs: number;
  newRequest?: () => UploadRequest;
}

/** Multipart uploads on XMLHttpRequest, whose upload events tell the progress that fetch does not. */
export class XhrUploadClient {
  private readonly boundMs: number;
  private readonly newRequest: () => UploadRequest;

  constructor(deps: XhrUploadClientDeps) {
    this.boundMs = deps.boundMs;
    this.newRequest = deps.newRequest ?? (() => new XMLHttpRequest());
  }

  post(url: string, headers: Readonly<Record<string, string>>, body: HttpBody & { kind: 'multipart' }): Promise<HttpReply> {
    const host = new URL(url).host;
    return new Promise((resolve, reject) => {
      const xhr = this.newRequest();
      let stalled: UploadStall | null = null;
      const watch = watchUpload({
        boundMs: this.boundMs,
        onStall: (stall) => {
          stalled = stall;
          xhr.abort();
        },
      });
      const fail = (reason: string) => {
        watch.stop();
        reject(new NoReplyError(reason));
      };
      xhr.open('POST', url);
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      // Upload listeners count only when set before send.
      xhr.upload.onprogress = (event) => watch.progress(event.loaded);
      xhr.upload.onload = () => watch.sent();
      xhr.onload = () => {
        watch.stop();
        const date = xhr.getResponseHeader?.('date');
        const retryAfter = xhr.getResponseHeader?.('retry-after');
        resolve({ status: xhr.status, body: xhr.responseText, ...(date ? { date } : {}), ...(retryAfter ? { retryAfter } : {}) });
      };
      xhr.onerror = () => fail(`no reply from ${host}`);
      xhr.onabort = () => fail(stalled ? stallMessage(stalled, this.boundMs, host) : `the upload to ${host} was aborted`);
      try {
        xhr.send(toFetchBody(body) as FormData);
      } catch (error) {
        watch.stop();
        reject(new NoReplyError(`the upload to ${host} could not start`, { cause: error }));
      }
    });
  }
}

/** The body as fetch and XMLHttpRequest take it; the platform writes the multipart boundary. */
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
