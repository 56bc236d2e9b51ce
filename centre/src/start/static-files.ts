import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CentreLog } from '../context';
import { notFound, sendError } from '../errors';
import { PUSH_PATH } from '../push-channel';
import { GEOCODE_PATH } from '../routes/geocode';
import { OPERATOR_PREFIX } from '../routes/operator';
import type { CentreSettings } from '../settings';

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

/** The built app and the operator's console, served beside the centre's own addresses when they are built. */
export class BuiltFiles {
  private readonly serveApp: boolean;
  private readonly serveConsole: boolean;
  private readonly ownPaths: string[];
  private readonly consolePagePolicy: string;

  constructor(private readonly settings: CentreSettings) {
    this.serveApp = existsSync(join(settings.staticDir, 'index.html'));
    this.serveConsole = existsSync(join(settings.consoleDir, 'index.html'));
    this.ownPaths = [settings.apiPrefix || '/', OPERATOR_PREFIX, PUSH_PATH, GEOCODE_PATH, CONSOLE_PATH].filter((path) => path !== '/');
    this.consolePagePolicy = consolePolicy(settings.mapTilesSource);
  }

  private isOwnPath(path: string): boolean {
    return this.ownPaths.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
  }

  /** The page policy a reply to this address carries, if any. */
  pagePolicyOf(url: string): string | null {
    return url === CONSOLE_PATH || url.startsWith(`${CONSOLE_PATH}/`) ? this.consolePagePolicy : null;
  }

  notFoundMessage(request: FastifyRequest): string {
    const path = request.url.split('?')[0]!;
    if (!this.serveConsole && (path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`))) {
      return 'The operator\'s console is not built: run "npm run build:console" first';
    }
    return this.serveApp || this.isOwnPath(path) ? `Nothing at ${request.method} ${path}` : 'The app is not built: run "npm run build" first';
  }

  /** Serves the files, last of all routes; what nothing answers is the app's page (a reload on a screen) or a 404. */
  async register(app: FastifyInstance, log: CentreLog): Promise<void> {
    const { settings } = this;
    if (this.serveApp) {
      await app.register(fastifyStatic, { ...builtFiles, root: settings.staticDir, prefix: '/' });
    }
    // The operator's console is a build of its own, apart from the app's bundle.
    if (this.serveConsole) {
      await app.register(fastifyStatic, { ...builtFiles, root: settings.consoleDir, prefix: `${CONSOLE_PATH}/`, decorateReply: false });
    }
    app.get(CONSOLE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_PATH}/`));

    app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0]!;
      const fileLike = (path.split('/').at(-1) ?? '').includes('.');
      const page = (request.method === 'GET' || request.method === 'HEAD') && !fileLike && (request.headers.accept ?? '').includes('text/html');
      // The app's own addresses (a reload on a screen) get the app; a missing file stays missing.
      if (this.serveApp && page && !this.isOwnPath(path)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
      return sendError(request, reply, notFound(this.notFoundMessage(request)), log.error);
    });
  }
}
