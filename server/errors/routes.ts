// The error reports' HTTP face: the apps post to "/api/errors", the operator's tool reads it.
import type { FastifyInstance } from 'fastify';
import { ERROR_CODES, ERROR_ROUTES } from '../../tree/http-api';
import { authOf } from '../accounts/routes';
import type { AccountsService } from '../accounts/service';
import { jsonErrorHandler } from '../http-errors';
import type { ErrorReportsService } from './service';

/**
 * 65,536 bytes. Fastify refuses a larger body before the handler runs, so such a request isn't
 * counted against its address.
 */
const BODY_LIMIT = 64 * 1024;

export async function errorRoutes(
  app: FastifyInstance,
  reports: ErrorReportsService,
  accounts: AccountsService,
): Promise<void> {
  // Registering a scope of its own confines the error handler to these two routes.
  await app.register(async (scope) => {
    scope.setErrorHandler(
      jsonErrorHandler({ code: ERROR_CODES.invalidRequest, message: 'El informe de error no es válido.' }),
    );
    // A session is optional here: the service accepts null and files the report without a user.
    // The address is what the limit per minute counts.
    scope.post(ERROR_ROUTES.reports, { bodyLimit: BODY_LIMIT }, async (request) =>
      reports.file(request.ip, await authOf(accounts, request), request.body),
    );
    scope.get(ERROR_ROUTES.reports, async (request) =>
      reports.list(await authOf(accounts, request), request.query),
    );
  });
}
