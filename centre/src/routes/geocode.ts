import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import Type from 'typebox';
import type { CentreContext } from '../context';
import { GEOCODE_LANGUAGES, reverseGeocode, type GeocodeLanguage } from '../gazetteer';
import { typed } from '../typed-routes';

export const GEOCODE_PATH = '/maps/api/geocode/json';

// Any query passes: the route answers a bad one in the maps service's own form, as that service does.
const anyQuery = Type.Record(Type.String(), Type.Unknown());

type Status = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'OVER_QUERY_LIMIT';

// A plain decimal, as JavaScript writes a number (an exponent included); no hex, no "Infinity", no spaces.
const COORDINATE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "lat,lon" as two finite numbers in range, or null. */
export function parseLatLng(value: unknown): { lat: number; lon: number } | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const parts = value.split(',');
  if (parts.length !== 2 || !parts.every((part) => COORDINATE.test(part))) return null;
  const [lat, lon] = parts.map(Number) as [number, number];
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** The centre's stand-in for the maps web service's reverse geocoding, answering in its form. */
export function geocodeRoutes(server: FastifyInstance, ctx: CentreContext): void {
  const app = typed(server);
  const expected = createHash('sha256').update(ctx.settings.mapsKey, 'utf8').digest();
  // Hashing first gives equal lengths, so the comparison takes the same time for any key.
  const keyMatches = (given: unknown) =>
    typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given, 'utf8').digest(), expected);

  const answer = (reply: FastifyReply, code: number, status: Status, results: string[], message?: string) =>
    reply
      .code(code)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send({
        status,
        results: results.map((formatted_address) => ({ formatted_address })),
        ...(message === undefined ? {} : { error_message: message }),
      });

  app.get(GEOCODE_PATH, { schema: { querystring: anyQuery } }, async (request, reply) => {
    const query = request.query;
    // Counted before the key is looked at, so guessing keys costs tries too; a bucket of its own, so
    // looking up streets never uses up the registration tries of the same address.
    const wait = ctx.limiter.take([{ key: `geocode:${request.ip}`, max: ctx.settings.rateMaxPerAddress }]);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      return answer(reply, 429, 'OVER_QUERY_LIMIT', [], 'Too many requests from this address; wait and try again.');
    }
    if (query['key'] === undefined || query['key'] === '') {
      return answer(reply, 403, 'REQUEST_DENIED', [], 'You must use an API key to authenticate each request.');
    }
    if (!keyMatches(query['key'])) return answer(reply, 403, 'REQUEST_DENIED', [], 'The provided API key is invalid.');

    const position = parseLatLng(query['latlng']);
    if (!position) return answer(reply, 400, 'INVALID_REQUEST', [], "Invalid request. Invalid 'latlng' parameter.");
    const language = query['language'] ?? 'es';
    if (!GEOCODE_LANGUAGES.includes(language as GeocodeLanguage)) {
      return answer(reply, 400, 'INVALID_REQUEST', [], `Invalid request. The 'language' parameter must be one of ${GEOCODE_LANGUAGES.join(', ')}.`);
    }
    const results = reverseGeocode(position.lat, position.lon, language as GeocodeLanguage);
    return results.length === 0 ? answer(reply, 200, 'ZERO_RESULTS', []) : answer(reply, 200, 'OK', results);
  });
}
