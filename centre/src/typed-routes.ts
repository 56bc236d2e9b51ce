import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

/**
 * The routes' server, typed by each route's schemas: a handler's body, params, query and reply are what
 * its schemas say, never a cast. The schemas are the very ones Fastify validates the inputs with.
 */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/**
 * A reply's schema types the handler's answer and changes nothing of what is sent: the answer is
 * written with JSON.stringify, as every reply without a schema is.
 */
export const plainJsonReplies = () => (data: unknown) => JSON.stringify(data);

/** A server whose routes are typed by their schemas. */
export type TypedApp = ReturnType<typeof typed>;
