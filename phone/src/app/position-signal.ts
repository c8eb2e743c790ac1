// Whether the driver's position reaches the server, as the home screen tells it: when the server last
// acknowledged a position, and after 30 s without one a warning with the reason the app can tell.

export const SIGNAL_STALE_MS = 30000;

export type SignalReason = 'gps' | 'server';

export type PositionSignal =
  /** Online for less than 30 s and nothing acknowledged yet. */
  | { readonly kind: 'sending' }
  /** `ago` ms since the server acknowledged the last position. */
  | { readonly kind: 'sent'; readonly ago: number }
  /** Nothing acknowledged for 30 s or more; `ago` null when nothing ever was since going online. */
  | { readonly kind: 'stale'; readonly ago: number | null; readonly reasons: readonly SignalReason[] };

export interface SignalInput {
  readonly now: number;
  /** When the publishing started (going online). */
  readonly startedAt: number;
  /** When the server last acknowledged a position; null for never since going online. */
  readonly ackedAt: number | null;
  /** The phone's last attempt at a position failed. */
  readonly gpsFailing: boolean;
  /** The connection to the server is up, as far as the last attempt tells. */
  readonly serverReachable: boolean;
  /** Positions written and neither acknowledged nor refused yet. */
  readonly unacknowledged: number;
}

export function positionSignal(s: SignalInput): PositionSignal {
  if (s.now - (s.ackedAt ?? s.startedAt) < SIGNAL_STALE_MS) {
    return s.ackedAt === null ? { kind: 'sending' } : { kind: 'sent', ago: s.now - s.ackedAt };
  }
  const reasons: SignalReason[] = [];
  if (s.gpsFailing) reasons.push('gps');
  // Written and not answered: with a position to send, the server is what does not answer.
  if (!s.serverReachable || s.unacknowledged > 0) reasons.push('server');
  return { kind: 'stale', ago: s.ackedAt === null ? null : s.now - s.ackedAt, reasons };
}

export const REASON_TEXTS: Readonly<Record<SignalReason, string>> = {
  gps: 'Sin señal GPS',
  server: 'Sin conexión con el servidor',
};
export const SENDING_TEXT = 'Enviando tu posición…';
export const NOT_ARRIVING_TEXT = 'Tu posición no llega al servidor';

/** "4 s", "3 min", "2 h": whole units, rounded down. */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3600)} h`;
}

/** What the home screen says: the state, and for a warning when the last position went out. */
export function signalParts(signal: PositionSignal): {
  readonly main: string;
  readonly detail: string | null;
} {
  switch (signal.kind) {
    case 'sending':
      return { main: SENDING_TEXT, detail: null };
    case 'sent':
      return { main: `Posición enviada hace ${agoText(signal.ago)}`, detail: null };
    case 'stale':
      return {
        main: signal.reasons.map((r) => REASON_TEXTS[r]).join(' · ') || NOT_ARRIVING_TEXT,
        detail:
          signal.ago === null
            ? 'ninguna posición enviada aún'
            : `última posición enviada hace ${agoText(signal.ago)}`,
      };
  }
}

export function signalText(signal: PositionSignal): string {
  const { main, detail } = signalParts(signal);
  return detail === null ? main : `${main} · ${detail}`;
}
