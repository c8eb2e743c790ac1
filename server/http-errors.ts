// The one way the HTTP routes fail: a JSON body `{ error: { code, message } }` with a fitting status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { INTERNAL_CODE, type HttpFailure } from '../tree/http-api';
import { isConnectionError } from './storage/pg/postgres';

/** A failure foreseen by a service: the code and message go to the client as they are. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds after which a refused client may try again ("retry-after"). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const failureBody = (code: string, message: string): HttpFailure => ({ error: { code, message } });

/**
 * The error handler of a scope of routes. Foreseen failures answer as they are; what fastify itself
 * refuses (a malformed or oversized body, a wrong content type) answers with the scope's own code for
 * a bad request; anything else is logged and answered as an internal error.
 */
export function jsonErrorHandler(badRequest: { code: string; message: string }) {
  return (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', error.retryAfterSeconds);
      return reply.code(error.status).send(failureBody(error.code, error.message));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send(failureBody(badRequest.code, badRequest.message));
    }
    if (isConnectionError(error)) {
      // The database of several processes is away (restarting): the client may try again shortly.
      request.log.warn(`request failed, the database does not answer: ${error.message}`);
      return reply
        .code(503)
        .header('retry-after', 1)
        .send(
          failureBody('unavailable', 'El servicio no está disponible en este momento; inténtelo de nuevo.'),
        );
    }
    request.log.error(error);
    return reply.code(500).send(failureBody(INTERNAL_CODE, 'Error interno del servidor.'));
  };
}
