import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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
  const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
  if (hasBody && !raw.readableEnded) reply.header('connection', 'close');
}

export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown, log: (message: string, error: unknown) => void): FastifyReply {
  const { status, code, message, headers } = describeError(error);
  if (status >= 500) log(`${request.method} ${request.routeOptions.url ?? 'unknown route'} failed`, error);
  closeIfBodyUnread(request, reply);
  return reply.code(status).headers(headers).type('application/json; charset=utf-8').send({ error: code, message });
}
