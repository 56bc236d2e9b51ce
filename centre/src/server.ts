import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { tokenHook } from './auth';
import { loadOrCreateCertificate } from './cert';
import type { CentreContext, CentreLog } from './context';
import { CentreDb } from './db';
import { OperatorEvents } from './events';
import { badUrl, boundedBody, ConnectionGuard, isPlainPath, MAX_HEADER_BYTES, onClientError, onIdle, tooManyConnections } from './connections';
import { announcesBody, closeIfBodyUnread, endWithRefusal, HttpError, notFound, SECURITY_HEADERS, sendError } from './errors';
import { errorLogText } from './log-text';
import { missedNotices } from './notice-delivery';
import { PUSH_PATH, PushChannels } from './push-channel';
import { RateLimiter } from './rate-limit';
import { accountRoutes } from './routes/account';
import { chatRoutes } from './routes/chat';
import { emergencyRoutes } from './routes/emergency';
import { GEOCODE_PATH, geocodeRoutes } from './routes/geocode';
import { OPERATOR_PREFIX, operatorRoutes } from './routes/operator';
import { loadSettings, type CentreSettings, type LoadOptions } from './settings';
import { OutboxSmsGateway, type SentSms, type SmsGateway } from './sms-gateway';
import { useWellFormedJson } from './text';
import { TokenReader } from './token';
import { removeLeftovers } from './uploads';

export interface CentreOptions extends LoadOptions {
  /** The centre's clock; tests move it instead of waiting. */
  now?: () => number;
  /** Defaults to the development gateway, which only keeps an outbox. */
  smsGateway?: SmsGateway;
  log?: CentreLog;
}

export interface RunningCentre {
  /** The centre's own address, e.g. https://127.0.0.1:8443. */
  url: string;
  host: string;
  port: number;
  /** Path prefix of the service endpoints. */
  apiPrefix: string;
  operatorKey: string;
  /** The self-signed certificate (PEM), for clients that trust exactly this centre. */
  certificate: string;
  dataDir: string;
  settings: CentreSettings;
  /** What the development gateway would have sent, oldest first. */
  smsOutbox(): SentSms[];
  /** How many operator event streams are open. */
  eventListeners(): number;
  /** How many connections are open from a client address. */
  connectionsFrom(address: string): number;
  /** Runs the periodic clean-up now, on the centre's clock (tests move the clock instead of waiting). */
  prune(): void;
  /** Runs a checkpoint round now; settles with the size of the write-ahead log after it. */
  checkpoint(): Promise<number>;
  /** Every route as registered, so a test can reach each one without keeping a list of its own. */
  routes(): readonly CentreRoute[];
  close(): Promise<void>;
}

export interface CentreRoute {
  method: string;
  /** The pattern with its prefix, e.g. /operator/alerts/:id. */
  url: string;
}

const JSON_BODY_LIMIT = 64 * 1024;
/** Longer path segments are refused before routing; the longest the centre names is a whole-number id. */
const MAX_PARAM_LENGTH = 100;
const PRUNE_EVERY_MS = 60_000;
const CORS_HEADERS = 'X-Auth-Token, FCM-Token, Content-Type, Accept, X-Operator-Key';
/** Checked this often for emergencies that ran out, so the consoles hear of it. */
const EXPIRY_CHECK_MS = 1000;
export const CONSOLE_PATH = '/console';

/** The console's page policy: its own scripts only, pictures and videos as object URLs, the map's tiles from their host. */
export function consolePolicy(tilesSource: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tilesSource ? ` ${tilesSource}` : ''}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const consoleLog: CentreLog = {
  info: (message) => console.log(message),
  // Only the error's kind and place: its message may quote what a user sent.
  error: (message, error) => console.error(message, errorLogText(error)),
};

async function loadOrCreateSecret(file: string): Promise<Buffer> {
  if (existsSync(file)) {
    const secret = await readFile(file);
    if (secret.length === 32) return secret;
  }
  const secret = randomBytes(32);
  await writeFile(file, secret, { mode: 0o600 });
  return secret;
}

// Vite names what it builds into assets/ by content (name-hash.ext): such a file never changes under its name.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.(br|gz))?$/;

/**
 * The built files: brotli or gzip copies written at build time where the browser takes them, hashed assets
 * kept for a year, everything else (index.html above all) checked again on each load so a new build is seen.
 */
const builtFiles: Omit<FastifyStaticOptions, 'root'> = {
  wildcard: true,
  dotfiles: 'ignore',
  index: ['index.html'],
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply: FastifyReply, path: string) => {
    reply.header('cache-control', HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  },
};

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** Starts the centre on its settings; the promise settles once it listens. */
export async function startCentre(options: CentreOptions = {}): Promise<RunningCentre> {
  const settings = loadSettings(options);
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? consoleLog;
  const temporary = settings.dataDir === '';
  const dataDir = temporary ? await mkdtemp(join(tmpdir(), 'velanto-centre-')) : settings.dataDir;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const uploadsDir = join(dataDir, 'uploads');
  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  await removeLeftovers(uploadsDir);
  const certificate = await loadOrCreateCertificate(dataDir, settings.host);
  const codeKey = await loadOrCreateSecret(join(dataDir, 'code-key'));
  const db = new CentreDb(join(dataDir, 'centre.sqlite'));
  db.checkpointInBackground({ walMaxBytes: settings.walMaxBytes });
  const outboxGateway = options.smsGateway ? null : new OutboxSmsGateway(now);
  const ctx: CentreContext = {
    settings,
    db,
    // The key is derived here, once; requests only decrypt.
    tokens: new TokenReader(settings),
    now,
    sms: options.smsGateway ?? outboxGateway!,
    outbox: outboxGateway ? () => outboxGateway.outbox() : null,
    limiter: new RateLimiter(settings.rateWindowMs, now),
    push: new PushChannels(db.tracks, now, log, settings),
    events: new OperatorEvents(log, () => ({ ...SECURITY_HEADERS })),
    uploadsDir,
    codeKey,
    log,
  };

  let port = settings.port;
  const consolePagePolicy = consolePolicy(settings.mapTilesSource);
  const originAllowed = (origin: string): boolean => {
    if (settings.corsOrigins.includes(origin)) return true;
    const own = new Set([settings.host, 'localhost', '127.0.0.1', '[::1]'].map((host) => `https://${urlHost(host)}:${port}`));
    return own.has(origin);
  };

  const serveApp = existsSync(join(settings.staticDir, 'index.html'));
  const serveConsole = existsSync(join(settings.consoleDir, 'index.html'));
  const ownPaths = [settings.apiPrefix || '/', OPERATOR_PREFIX, PUSH_PATH, GEOCODE_PATH, CONSOLE_PATH].filter((path) => path !== '/');
  const isOwnPath = (path: string) => ownPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  const notFoundMessage = (request: FastifyRequest): string => {
    const path = request.url.split('?')[0]!;
    if (!serveConsole && (path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`))) {
      return 'The operator\'s console is not built: run "npm run build:console" first';
    }
    return serveApp || isOwnPath(path) ? `Nothing at ${request.method} ${path}` : 'The app is not built: run "npm run build" first';
  };

  const app = Fastify({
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
  });

  const routes: CentreRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  app.decorateRequest('auth', null);
  // Bodies are JSON (and one multipart upload); plain text is an unsupported type, not a string body.
  app.removeContentTypeParser('text/plain');
  useWellFormedJson(app);
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error, log.error));

  // First, so that its hooks mark a WebSocket handshake before any refusal below, and close its socket after one.
  await app.register(websocket, { options: { maxPayload: 1024 } });

  const connections = new ConnectionGuard(settings.maxConnectionsPerAddress);
  connections.attach(app.server);
  app.server.on('timeout', onIdle);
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
    if (request.is404 && announcesBody(request.raw)) return sendError(request, reply, notFound(notFoundMessage(request)), log.error);
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (request.routeOptions.url === uploadRoute || !announcesBody(request.raw)) return payload;
    return boundedBody(payload, settings.bodyTimeoutMs);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const origin = request.headers.origin;
    // The app sets its request clock by the Date of the replies, which a page of another origin reads only when exposed.
    if (origin !== undefined && originAllowed(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin').header('access-control-expose-headers', 'Date, Retry-After');
    }
    reply.headers(SECURITY_HEADERS);
    // The Date of a reply is the centre's clock, the one its tokens are judged by.
    reply.header('date', new Date(now()).toUTCString());
    if (request.url === CONSOLE_PATH || request.url.startsWith(`${CONSOLE_PATH}/`)) {
      reply.header('content-security-policy', consolePagePolicy);
    }
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    closeIfBodyUnread(request, reply);
    // A handshake answered in HTTP is not upgraded, and its socket is closed after the reply: the client must not reuse it.
    if (connections.isUpgrade(request.raw)) reply.header('connection', 'close');
    return payload;
  });

  // A preflight is answered from its headers alone, before any body it may announce.
  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !originAllowed(origin)) throw new HttpError(403, 'forbidden-origin', 'This origin may not call the centre');
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
      .header('access-control-allow-headers', CORS_HEADERS)
      .header('access-control-max-age', '600')
      .send();
  };
  app.options('/*', { onRequest: preflight }, preflight);

  ctx.push.register(app, originAllowed);
  ctx.push.onReturn((tokenHash, after) => missedNotices(ctx, tokenHash, after));

  await app.register(
    async (api) => {
      api.addHook('onRequest', tokenHook(ctx));
      accountRoutes(api, ctx);
      emergencyRoutes(api, ctx);
      chatRoutes(api, ctx);
    },
    { prefix: settings.apiPrefix },
  );

  await app.register(async (operator) => operatorRoutes(operator, ctx), { prefix: OPERATOR_PREFIX });

  // No token: the app's geocoder calls it as it would call the maps web service, with the maps key.
  await app.register(async (maps) => geocodeRoutes(maps, ctx));

  if (serveApp) {
    await app.register(fastifyStatic, { ...builtFiles, root: settings.staticDir, prefix: '/' });
  }
  // The operator's console is a build of its own, apart from the app's bundle.
  if (serveConsole) {
    await app.register(fastifyStatic, { ...builtFiles, root: settings.consoleDir, prefix: `${CONSOLE_PATH}/`, decorateReply: false });
  }
  app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const fileLike = (path.split('/').at(-1) ?? '').includes('.');
    const page = (request.method === 'GET' || request.method === 'HEAD') && !fileLike && (request.headers.accept ?? '').includes('text/html');
    // The app's own addresses (a reload on a screen) get the app; a missing file stays missing.
    if (serveApp && page && !isOwnPath(path)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(request, reply, notFound(notFoundMessage(request)), log.error);
  });

  const prune = () => {
    db.tokens.prune({ now: now(), windowMs: settings.tokenWindowMs, memoryMs: settings.tokenMemoryMs });
    db.notices.prune(now());
    ctx.limiter.prune();
    ctx.push.prune();
  };
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref();

  // An emergency runs out without a request; the consoles hear of it from here.
  let checkedUpTo = now();
  const expiryWatch = setInterval(() => {
    const upTo = now();
    if (upTo <= checkedUpTo) return;
    try {
      for (const alert of db.alerts.expiredBetween(checkedUpTo, upTo)) {
        ctx.events.emit({ type: 'alert', change: 'expired', id: alert.id, telefono: alert.telefono });
      }
      checkedUpTo = upTo;
    } catch (error) {
      log.error('expired emergencies could not be read', error);
    }
  }, EXPIRY_CHECK_MS);
  expiryWatch.unref();

  const stop = async () => {
    clearInterval(pruner);
    clearInterval(expiryWatch);
    ctx.events.closeAll();
    await app.close();
    db.close();
    if (temporary) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await stop();
    throw new Error(`The centre could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`, { cause: error });
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : settings.port;

  return {
    url: `https://${urlHost(settings.host)}:${port}`,
    host: settings.host,
    port,
    apiPrefix: settings.apiPrefix,
    operatorKey: settings.operatorKey,
    certificate: certificate.cert,
    dataDir,
    settings,
    smsOutbox: () => ctx.outbox?.() ?? [],
    eventListeners: () => ctx.events.listeners,
    connectionsFrom: (clientAddress) => connections.openFrom(clientAddress),
    prune,
    checkpoint: () => db.checkpointNow(),
    routes: () => routes,
    close: stop,
  };
}
