/** The centre's operator API, with the key in its header. */

export class KeyRefused extends Error {
  constructor() {
    super('The operator key was refused');
    this.name = 'KeyRefused';
  }
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export class OperatorApi {
  constructor(
    private readonly key: () => string | null,
    /** A 401: the key is wrong (or was changed in the centre) and must be asked again. */
    private readonly onRefused: () => void,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async send(method: string, path: string, body?: unknown): Promise<Response> {
    const key = this.key();
    if (key === null) throw new KeyRefused();
    const headers: Record<string, string> = { 'X-Operator-Key': key, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await this.fetcher(`/operator${path}`, {
      method,
      headers,
      cache: 'no-store',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (reply.status === 401) {
      this.onRefused();
      throw new KeyRefused();
    }
    if (!reply.ok) {
      let code = 'http-error';
      let message = `${reply.status}`;
      try {
        const refusal = (await reply.json()) as { error?: string; message?: string };
        code = refusal.error ?? code;
        message = refusal.message ?? message;
      } catch {
        // Not JSON: the status says enough.
      }
      throw new ApiError(reply.status, code, message);
    }
    return reply;
  }

  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    return (await (await this.send(method, path, body)).json()) as T;
  }

  /** A file the user sent; fetched with the key, so it can only be shown through an object URL. */
  async blob(path: string): Promise<Blob> {
    return (await this.send('GET', path.replace(/^\/operator/, ''))).blob();
  }
}

const KEY_NAME = 'velanto-console-key';

/** The key lives in this tab only: it survives a reload, not a closed tab. */
export const storedKey = {
  get: (): string | null => sessionStorage.getItem(KEY_NAME),
  set: (key: string): void => sessionStorage.setItem(KEY_NAME, key),
  clear: (): void => sessionStorage.removeItem(KEY_NAME),
};
