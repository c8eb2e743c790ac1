// Writes kept on the phone that the server refused when they finally went out (after a reload, or at the
// account's next sign-in): nobody waits for them any more, so the driver is told here and an error report
// is filed, for each one.
import type { ErrorService } from '../core/error.service';
import type { Alerts } from '../ui/overlays';

export const KEPT_WRITE_REFUSED_TITLE = 'Cambio Rechazado';
export const KEPT_WRITE_REFUSED_ONE = 'El servidor no aceptó un cambio que estaba guardado en este teléfono.';
export const keptWritesRefusedText = (count: number): string =>
  `El servidor no aceptó ${count} cambios que estaban guardados en este teléfono.`;
export const REPORT_SENT_TEXT = 'Ya se envió un reporte del error.';

/** A refused kept write, as the backend client describes it. */
export interface RefusedWrite {
  readonly op: string;
  readonly path: string;
  readonly owner: string | null;
  readonly error: { readonly code: string; readonly message: string };
}

/** What the write was, in the driver's words, told by the place it was written to. */
export function describeWrite(write: Pick<RefusedWrite, 'path'>): string {
  const [root, key] = write.path.split('/');
  switch (root) {
    case 'trips':
      return key ? `Un cambio del viaje ${key}` : 'Un viaje nuevo';
    case 'deals':
      return 'Un cambio de una solicitud de servicio';
    case 'transactions':
      return 'Una solicitud de retiro';
    case 'drivers':
      return 'Un cambio de tu perfil';
    case 'localities':
      return 'Tu posición';
    default:
      return 'Un cambio';
  }
}

/** The alert's message: how many, each one with the server's reason, and that a report was sent. */
export function refusedMessage(writes: readonly RefusedWrite[]): string {
  const head = writes.length === 1 ? KEPT_WRITE_REFUSED_ONE : keptWritesRefusedText(writes.length);
  const lines = writes.map((w) => `${describeWrite(w)}: ${w.error.message || w.error.code}.`);
  return [head, ...lines, REPORT_SENT_TEXT].join(' ');
}

export class RefusedWrites {
  private waiting: RefusedWrite[] = [];

  constructor(
    private readonly errors: ErrorService,
    private readonly alerts: Alerts,
  ) {}

  /** Files the report at once; the refusals of one moment (one answer from the server) share one alert. */
  add(write: RefusedWrite): void {
    this.errors.reportError(
      `a kept write was refused: ${write.op} ${write.path} (account ${write.owner ?? 'none'}): ` +
        `${write.error.code}: ${write.error.message}`,
    );
    this.waiting.push(write);
    if (this.waiting.length === 1) queueMicrotask(() => this.show());
  }

  private show(): void {
    const writes = this.waiting;
    this.waiting = [];
    this.alerts.show({
      title: KEPT_WRITE_REFUSED_TITLE,
      message: refusedMessage(writes),
      buttons: [{ text: 'OK' }],
    });
  }
}
