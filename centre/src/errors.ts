import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Sent on every reply, whatever route, file or raw socket it comes from. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

/** A refusal with its status, a short code and a text for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (code: string, message: string) => new HttpError(400, code, message);
export const forbidden = (message: string) => new HttpError(403, 'forbidden', message);
export const notFound = (message: string) => new HttpError(404, 'not-found', message);

const FASTIFY_CODES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too-large'],
  FST_REQ_FILE_TOO_LARGE: [413, 'too-large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported-media-type'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'malformed-json'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'empty-body'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad-content-length'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'unsupported-media-type'],
  FST_PARTS_LIMIT: [400, 'bad-multipart'],
  FST_FILES_LIMIT: [400, 'bad-multipart'],
  FST_FIELDS_LIMIT: [400, 'bad-multipart'],
  FST_PROTO_VIOLATION: [400, 'bad-multipart'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'bad-multipart'],
  FST_ERR_VALIDATION: [400, 'invalid-body'],
};

/** Status and body for any error; only an unforeseen one becomes a 500, and its details stay in the log. */
export function describeError(error: unknown): { status: number; code: string; message: string; headers: Record<string, string> } {
  if (error instanceof HttpError) return { status: error.status, code: error.code, message: error.message, headers: error.headers };
  const fastifyError = error as Partial<FastifyError> & { message?: string };
  if (fastifyError.validation) {
    return { status: 400, code: 'invalid-body', message: fastifyError.message ?? 'The request does not have the expected form', headers: {} };
  }
  const known = fastifyError.code ? FASTIFY_CODES[fastifyError.code] : undefined;
  if (known) return { status: known[0], code: known[1], message: fastifyError.message ?? known[1], headers: {} };
  if (error instanceof SyntaxError) return { status: 400, code: 'malformed-json', message: 'The body is not valid JSON', headers: {} };
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, code: 'bad-request', message: fastifyError.message ?? 'The request was refused', headers: {} };
  }
  return { status: 500, code: 'internal-error', message: 'The centre could not handle this request', headers: {} };
}

/**
 * A refusal sent before the body was read closes the connection, so the rest of an unwanted body
 * is never waited for.
 */
export function closeIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (announcesBody(raw) && !raw.readableEnded) reply.header('connection', 'close');
}

/** Whether a request says a body follows its headers. */
export const announcesBody = (raw: IncomingMessage): boolean =>
  raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;

export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown, log: (message: string, error: unknown) => void): FastifyReply {
  const { status, code, message, headers } = describeError(error);
  // A refusal the centre chose (503 too-many-connections) is no fault; only the unforeseen are logged.
  if (status >= 500 && !(error instanceof HttpError)) log(`${request.method} ${request.routeOptions.url ?? 'unknown route'} failed`, error);
  closeIfBodyUnread(request, reply);
  return reply.code(status).headers(headers).type('application/json; charset=utf-8').send({ error: code, message });
}

const RAW_REPLY_LINGER_MS = 2000;

/** The body and headers of a refusal sent outside Fastify; it closes the connection. */
function refusalOf(error: HttpError): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify({ error: error.code, message: error.message });
  return {
    body,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      'cache-control': 'no-store',
      ...SECURITY_HEADERS,
      ...error.headers,
      connection: 'close',
    },
  };
}

/** A refusal on a response that Node hands over before Fastify sees the request (an `Expect` it cannot meet). */
export function endWithRefusal(response: ServerResponse, error: HttpError): void {
  const { body, headers } = refusalOf(error);
  response.writeHead(error.status, headers).end(body);
}

/**
 * Writes a refusal straight onto a socket that has no reply object (a request the HTTP parser could not
 * read, a WebSocket handshake, a connection over the cap) and closes it: the same JSON and headers as
 * every other refusal.
 */
export function writeRawRefusal(socket: Duplex, error: HttpError): void {
  if (socket.destroyed) return;
  if (!socket.writable) return void socket.destroy();
  const { body, headers } = refusalOf(error);
  headers['date'] = new Date().toUTCString();
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  // Closed once written; a client that never reads its reply does not keep the socket either.
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), RAW_REPLY_LINGER_MS).unref();
  socket.end(`HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}\r\n${head}\r\n${body}`);
}
