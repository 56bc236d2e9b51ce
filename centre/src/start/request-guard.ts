import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badUrl, boundedBody, type ConnectionGuard, isPlainPath, tooManyConnections } from '../connections';
import type { CentreLog } from '../context';
import { announcesBody, closeIfBodyUnread, endWithRefusal, HttpError, notFound, SECURITY_HEADERS, sendError } from '../errors';
import { PUSH_PATH } from '../push-channel';
import type { CentreSettings } from '../settings';
import type { BuiltFiles } from './static-files';
import type { Origins } from './origins';

const CORS_HEADERS = 'X-Auth-Token, FCM-Token, Content-Type, Accept, X-Operator-Key';

export interface GuardParts {
  settings: CentreSettings;
  connections: ConnectionGuard;
  origins: Origins;
  files: BuiltFiles;
  /** The centre's clock, which the replies' Date gives. */
  now: () => number;
  log: CentreLog;
}

/**
 * What every request meets before and after its route: refusals that need no body, the bound on a body's
 * time, the headers of every reply (security, CORS, cache, the console's page policy) and the preflight.
 */
export function guardRequests(app: FastifyInstance, { settings, connections, origins, files, now, log }: GuardParts): void {
  // Node answers an Expect other than 100-continue itself, with an empty 417, unless someone listens.
  app.server.on('checkExpectation', (_request, response) => {
    endWithRefusal(response, new HttpError(417, 'expectation-failed', 'The centre meets no expectation but "100-continue"'));
  });
  const alertRoute = `${settings.apiPrefix}/emergencia`;
  const uploadRoute = `${settings.apiPrefix}/imagen`;
  // Refusals that need no body come before it is read; the reply then closes the connection (see onSend).
  app.addHook('onRequest', async (request, reply) => {
    if (!isPlainPath(request.url)) throw badUrl();
    if (request.raw.httpVersion === '1.1' && !request.headers.host) throw new HttpError(400, 'malformed-request', 'An HTTP/1.1 request needs a Host header');
    // Only the push channel is a WebSocket; any other route would otherwise be upgraded and then closed.
    if (connections.isUpgrade(request.raw) && request.routeOptions.url !== PUSH_PATH) throw notFound(`There is no WebSocket at ${request.url.split('?')[0]}`);
    // An alert is served on any connection: phones behind one carrier address must never lose one to the cap.
    if (request.routeOptions.url !== alertRoute && !connections.withinCap(request.raw.socket)) throw tooManyConnections();
    if (request.is404 && announcesBody(request.raw)) return sendError(request, reply, notFound(files.notFoundMessage(request)), log.error);
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (request.routeOptions.url === uploadRoute || !announcesBody(request.raw)) return payload;
    return boundedBody(payload, settings.bodyTimeoutMs);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    // The app sets its request clock by the Date of the replies, which a page of another origin reads only when exposed.
    if (origin !== undefined && origins.allowed(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', 'Date, Retry-After');
    }
    reply.headers(SECURITY_HEADERS);
    // The Date of a reply is the centre's clock, the one its tokens are judged by.
    reply.header('date', new Date(now()).toUTCString());
    const pagePolicy = files.pagePolicyOf(request.url);
    if (pagePolicy) reply.header('content-security-policy', pagePolicy);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    closeIfBodyUnread(request, reply);
    // A handshake answered in HTTP is not upgraded, and its socket is closed after the reply: the client must not reuse it.
    if (connections.isUpgrade(request.raw)) reply.header('connection', 'close');
    return payload;
  });

  // A preflight is answered from its headers alone, before any body it may announce.
  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !origins.allowed(origin)) throw new HttpError(403, 'forbidden-origin', 'This origin may not call the centre');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
      .header('access-control-allow-headers', CORS_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  };
  app.options('/*', { onRequest: preflight }, preflight);
}
