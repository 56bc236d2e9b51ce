import { REQUEST_FAILED, type AppFiles } from './ports';

/** Reads the app's own files by their relative address: the web server in a browser, the bundle on a phone. */
export class FetchAppFiles implements AppFiles {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async readText(path: string): Promise<string> {
    if (/^[a-z][a-z0-9+.-]*:|^\/\/|\.\./i.test(path)) throw new TypeError(`Not a file of the app: ${path}`);
    let response: Response;
    try {
      response = await this.fetchImpl(path, { credentials: 'omit' });
    } catch {
      throw REQUEST_FAILED;
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) throw text || REQUEST_FAILED;
    return text;
  }
}
