import websocket from '@fastify/websocket';
import Fastify, { type FastifyServerOptions } from 'fastify';
import type { Certificate } from '../cert';
import type { ConnectionGuard } from '../connections';
import { badUrl, MAX_HEADER_BYTES, onClientError, onIdle } from '../connections';
import type { CentreLog } from '../context';
import { HttpError, SECURITY_HEADERS, sendError } from '../errors';
import type { CentreSettings } from '../settings';
import { useWellFormedJson } from '../text';
import { plainJsonReplies } from '../typed-routes';

const JSON_BODY_LIMIT = 64 * 1024;
/** Longer path segments are refused before routing; the longest the centre names is a whole-number id. */
const MAX_PARAM_LENGTH = 100;

export interface CentreRoute {
  method: string;
  /** The pattern with its prefix, e.g. /operator/alerts/:id. */
  url: string;
}

/** The HTTPS server's own bounds, and refusals of what never reaches a route, in the centre's JSON. */
function serverOptions(settings: CentreSettings, certificate: Certificate, connections: ConnectionGuard, log: CentreLog) {
  return {
    https: {
      key: certificate.key,
      cert: certificate.cert,
      // A connection must finish its TLS handshake, and each request its headers, within the headers timeout.
      handshakeTimeout: settings.headersTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
      maxHeaderSize: MAX_HEADER_BYTES,
      // Node's own request timeout counts the whole body and would cut a slow upload: bodies have their own bound.
      requestTimeout: 0,
      // Node would refuse a request without Host in a bare reply of its own; the hook below refuses it in the centre's JSON.
      requireHostHeader: false,
    },
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: 0,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler: onClientError,
    // Bad escapes and over-long segments are refused by the router itself, before any hook.
    frameworkErrors: (error, request, reply) => {
      let refusal: unknown = error;
      if (error.code === 'FST_ERR_BAD_URL') refusal = badUrl();
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') refusal = new HttpError(414, 'url-too-long', `A path segment may be at most ${MAX_PARAM_LENGTH} characters`);
      reply.headers(SECURITY_HEADERS).header('cache-control', 'no-store');
      // No hook runs here, so a refused WebSocket handshake is not closed by the plugin's: it is closed here.
      if (connections.isUpgrade(request.raw)) {
        reply.header('connection', 'close');
        reply.raw.once('finish', () => {
          request.raw.socket.end();
          setTimeout(() => request.raw.socket.destroy(), 2000).unref();
        });
      }
      sendError(request, reply, refusal, log.error);
    },
    // Nothing is logged per request: headers, addresses and query strings carry tokens.
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    schemaErrorFormatter: (errors, dataVar) => {
      const first = errors[0];
      const stray = (first?.params as { additionalProperty?: string } | undefined)?.additionalProperty;
      const where = `${dataVar}${first?.instancePath ?? ''}`;
      return new Error(`${where} ${first?.message ?? 'is not valid'}${stray ? `: "${stray}"` : ''}`);
    },
  } satisfies FastifyServerOptions & { https: object };
}

/**
 * The centre's HTTPS server, before any route: bounds, the JSON it reads and writes, its error replies, the
 * WebSocket plugin, and the guard of connections per address. `routes` lists every route once registered.
 */
export async function createHttpServer(settings: CentreSettings, certificate: Certificate, connections: ConnectionGuard, log: CentreLog) {
  const app = Fastify(serverOptions(settings, certificate, connections, log));
  const routes: CentreRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  app.decorateRequest('auth', null);
  // Bodies are JSON (and one multipart upload); plain text is an unsupported type, not a string body.
  app.removeContentTypeParser('text/plain');
  useWellFormedJson(app);
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error, log.error));
  app.setSerializerCompiler(plainJsonReplies);

  // First, so that its hooks mark a WebSocket handshake before any refusal below, and close its socket after one.
  await app.register(websocket, { options: { maxPayload: 1024 } });
  connections.attach(app.server);
  app.server.on('timeout', onIdle);
  return { app, routes };
}
