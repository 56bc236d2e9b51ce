import { ConnectionGuard } from './connections';
import type { CentreContext, CentreLog } from './context';
import { OperatorEvents } from './events';
import { SECURITY_HEADERS } from './errors';
import { errorLogText } from './log-text';
import { missedNotices } from './notice-delivery';
import { PushChannels } from './push-channel';
import { RateLimiter } from './rate-limit';
import { registerRoutes } from './routes';
import { loadSettings, type CentreSettings, type LoadOptions } from './settings';
import { OutboxSmsGateway, type SentSms, type SmsGateway } from './sms-gateway';
import { startBackgroundWork } from './start/background';
import { openDataFolder, type DataFolder } from './start/data-folder';
import { createHttpServer, type CentreRoute } from './start/http-server';
import { Origins, urlHost } from './start/origins';
import { guardRequests } from './start/request-guard';
import { BuiltFiles } from './start/static-files';
import { TokenReader } from './token';

export type { CentreRoute } from './start/http-server';
export { CONSOLE_PATH, consolePolicy } from './start/static-files';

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

export const consoleLog: CentreLog = {
  info: (message) => console.log(message),
  // Only the error's kind and place: its message may quote what a user sent.
  error: (message, error) => console.error(message, errorLogText(error)),
};

/** What the routes share, made once for this centre. */
function centreContext(settings: CentreSettings, data: DataFolder, options: CentreOptions, now: () => number, log: CentreLog): CentreContext {
  const outboxGateway = options.smsGateway ? null : new OutboxSmsGateway(now);
  return {
    settings,
    db: data.db,
    // The key is derived here, once; requests only decrypt.
    tokens: new TokenReader(settings),
    now,
    sms: options.smsGateway ?? outboxGateway!,
    outbox: outboxGateway ? () => outboxGateway.outbox() : null,
    limiter: new RateLimiter(settings.rateWindowMs, now),
    push: new PushChannels(data.db.tracks, now, log, settings),
    events: new OperatorEvents(log, () => ({ ...SECURITY_HEADERS })),
    uploadsDir: data.uploadsDir,
    codeKey: data.codeKey,
    log,
  };
}

/** Starts the centre on its settings; the promise settles once it listens. */
export async function startCentre(options: CentreOptions = {}): Promise<RunningCentre> {
  const settings = loadSettings(options);
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? consoleLog;
  const data = await openDataFolder(settings);
  const ctx = centreContext(settings, data, options, now, log);
  const connections = new ConnectionGuard(settings.maxConnectionsPerAddress);
  const origins = new Origins(settings);
  const files = new BuiltFiles(settings);

  const { app, routes } = await createHttpServer(settings, data.certificate, connections, log);
  guardRequests(app, { settings, connections, origins, files, now, log });
  ctx.push.register(app, origins.allowed);
  ctx.push.onReturn((tokenHash, after) => missedNotices(ctx, tokenHash, after));
  await registerRoutes(app, ctx);
  await files.register(app, log);
  const background = startBackgroundWork(ctx);

  const stop = async () => {
    background.stop();
    ctx.events.closeAll();
    await app.close();
    await data.close();
  };

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await stop();
    throw new Error(`The centre could not listen on ${settings.host}:${settings.port}: ${(error as Error).message}`, { cause: error });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  origins.listening(port);

  return {
    url: `https://${urlHost(settings.host)}:${port}`,
    host: settings.host,
    port,
    apiPrefix: settings.apiPrefix,
    operatorKey: settings.operatorKey,
    certificate: data.certificate.cert,
    dataDir: data.dir,
    settings,
    smsOutbox: () => ctx.outbox?.() ?? [],
    eventListeners: () => ctx.events.listeners,
    connectionsFrom: (clientAddress) => connections.openFrom(clientAddress),
    prune: background.prune,
    checkpoint: () => data.db.checkpointNow(),
    routes: () => routes,
    close: stop,
  };
}
