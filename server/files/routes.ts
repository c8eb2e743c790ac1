// The file storage's HTTP face: upload, download and delete under "/api/files".
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { FILE_CODES, FILE_ROUTES } from '../../tree/http-api';
import { authOf } from '../accounts/routes';
import type { AccountsService } from '../accounts/service';
import { jsonErrorHandler } from '../http-errors';
import type { FilesService } from './service';

export async function fileRoutes(
  app: FastifyInstance,
  files: FilesService,
  accounts: AccountsService,
): Promise<void> {
  await app.register(async (scope) => {
    // Bodies reach the upload handler as the raw stream, whatever their type, so bytes stay unchanged.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.setErrorHandler(
      jsonErrorHandler({ code: FILE_CODES.invalidRequest, message: 'La solicitud no es válida.' }),
    );

    scope.post(FILE_ROUTES.upload, { bodyLimit: files.maxBytes }, async (request) =>
      files.upload(await authOf(accounts, request), {
        path: (request.query as Record<string, unknown>)['path'],
        contentType: request.headers['content-type'],
        declaredLength: request.headers['content-length'],
        body: request.body as Readable | undefined,
      }),
    );

    // The address is the key to the file: keep it out of the request log.
    scope.get(`${FILE_ROUTES.download}:token`, { logLevel: 'warn' }, async (request, reply) => {
      const file = await files.download((request.params as { token: string }).token);
      return reply
        .headers({
          'content-type': file.contentType,
          'content-disposition': file.disposition,
          'x-content-type-options': 'nosniff',
          'cache-control': 'private, max-age=3600',
        })
        .send(file.bytes);
    });

    scope.delete(`${FILE_ROUTES.download}:token`, { logLevel: 'warn' }, async (request) => {
      await files.remove(await authOf(accounts, request), (request.params as { token: string }).token);
      return {};
    });
  });
}
