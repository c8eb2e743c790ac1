// Error reports sent by the apps, kept for the operator's tool.
import { ERROR_CODES, type ErrorReport, type ErrorReportBody } from '../../tree/http-api';
import { errorListQuery, errorReportBody } from '../../tree/http-api-schema';
import { memoryAttempts, type AttemptCounter } from '../accounts/limiter';
import type { AuthContext } from '../accounts/service';
import { HttpError } from '../http-errors';
import type { ErrorReportStore } from './store';

export interface ErrorReportsDeps {
  readonly store: ErrorReportStore;
  /** Reports per client address and minute. */
  readonly reportsPerMinute?: number;
  /** Where the reports of each address are counted; this process's memory when absent. */
  readonly counter?: AttemptCounter;
  /** The newest reports kept; older ones are dropped. */
  readonly keep?: number;
  readonly clock?: () => number;
}

export interface ErrorReportsService {
  /** Files a report from a client address, signed in or not (a failure on the sign-in screen counts too). */
  file(client: string, auth: AuthContext | null, body: unknown): Promise<{ id: number }>;
  /** The reports for the operator, newest first, a page at a time. */
  list(auth: AuthContext | null, query: unknown): Promise<{ reports: ErrorReport[] }>;
}

const MAX_MESSAGE = 10_000;
const MAX_BREADCRUMBS = 50;
const INVALID = 'El informe de error no es válido.';

export function createErrorReports(deps: ErrorReportsDeps): ErrorReportsService {
  const { store } = deps;
  const clock = deps.clock ?? Date.now;
  const keep = deps.keep ?? 10_000;
  const counter = deps.counter ?? memoryAttempts(clock);
  const perMinute = deps.reportsPerMinute ?? 30;

  return {
    async file(client, auth, body) {
      const wait = await counter.hit(`report\n${client}`, perMinute, 60_000);
      if (wait !== null) {
        throw new HttpError(
          429,
          ERROR_CODES.tooManyRequests,
          'Demasiados informes. Espere un minuto.',
          Math.max(1, Math.ceil(wait / 1000)),
        );
      }
      const parsed = errorReportBody.safeParse(body);
      if (!parsed.success) throw new HttpError(400, ERROR_CODES.invalidRequest, INVALID);
      const { message, deviceInfo, breadcrumbs = [], appKey }: ErrorReportBody = parsed.data;
      const id = await store.add(
        {
          createdAt: clock(),
          uid: auth?.uid ?? null,
          message: message.slice(0, MAX_MESSAGE),
          deviceInfo: deviceInfo ?? null,
          breadcrumbs: breadcrumbs.slice(-MAX_BREADCRUMBS),
          appKey: appKey ?? null,
        },
        keep,
      );
      return { id };
    },

    async list(auth, query) {
      if (!auth) throw new HttpError(401, ERROR_CODES.invalidSession, 'Inicie sesión como operador.');
      if (auth.role !== 'operator') {
        throw new HttpError(403, ERROR_CODES.permissionDenied, 'Solo el operador lee los informes de error.');
      }
      const parsed = errorListQuery.safeParse(query);
      if (!parsed.success) throw new HttpError(400, ERROR_CODES.invalidRequest, 'Consulta no válida.');
      return { reports: await store.page(parsed.data.before ?? Number.MAX_SAFE_INTEGER, parsed.data.limit) };
    },
  };
}
