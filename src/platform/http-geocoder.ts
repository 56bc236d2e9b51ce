/*
 * Asks a geocoding service for the addresses at a position, with one GET request per call and no
 * cache or retry. A bad position, a refused request, an error status and a timeout all reject; a
 * reply without usable results gives an empty list.
 */
import type { Geocoder, GeocoderResult } from './ports';

export interface HttpGeocoderDeps {
  address: string;
  key: string;
  timeoutMs: number;
  language: () => string;
  fetchImpl?: typeof fetch;
}

/** Reverse geocoding over HTTP: `latlng` and `key` in, `results[].formatted_address` out. */
export class HttpGeocoder implements Geocoder {
  private readonly address: string;
  private readonly key: string;
  private readonly timeoutMs: number;
  private readonly language: () => string;
  private readonly fetchImpl: typeof fetch;

  /**
   * The default looks fetch up at each call, so a global replaced later is used, and it is called
   * on globalThis as browsers require.
   */
  constructor({ address, key, timeoutMs, language, fetchImpl = (...args) => globalThis.fetch(...args) }: HttpGeocoderDeps) {
    this.address = address;
    this.key = key;
    this.timeoutMs = timeoutMs;
    this.language = language;
    this.fetchImpl = fetchImpl;
  }

  async reverse(lat: number, lon: number): Promise<readonly GeocoderResult[]> {
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new TypeError('Not a position');
    const url = new URL(this.address);
    url.searchParams.set('latlng', `${lat},${lon}`);
    url.searchParams.set('key', this.key);
    url.searchParams.set('language', this.language());
    const controller = new AbortController();
    // The limit also covers reading the body, since the timer is cleared only in the finally
    // block.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, { signal: controller.signal, credentials: 'omit' });
      if (!response.ok) throw new Error(`The geocoder answered ${response.status}`);
      const reply = (await response.json()) as { results?: unknown };
      const results = Array.isArray(reply.results) ? reply.results : [];
      // Entries without a text address are dropped, so callers can rely on the field.
      return results.filter(
        (r): r is GeocoderResult => !!r && typeof (r as GeocoderResult).formatted_address === 'string',
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
