// What the band along the bottom says about the link to the server: no network, no server, or writes that
// have not reached the server yet.
export const OFFLINE_TEXT = 'Sin conexión';
export const UNREACHABLE_TEXT = 'Sin conexión con el servidor';
export const UNSENT_TEXT = 'pendiente de enviar';
/** Writes that wait this long while connected are shown; quicker ones would only flicker. */
export const UNSENT_GRACE_MS = 1500;

export interface LinkState {
  /** The phone has a network. */
  readonly network: boolean;
  /** The server answered the last attempt. */
  readonly server: boolean;
  readonly unsentWrites: number;
  /** The writes have waited longer than UNSENT_GRACE_MS. */
  readonly unsentForLong: boolean;
}

/** The band's text, or null when it hides. */
export function bandText(state: LinkState): string | null {
  const link = !state.network ? OFFLINE_TEXT : !state.server ? UNREACHABLE_TEXT : null;
  const unsent = state.unsentWrites > 0 && (link !== null || state.unsentForLong) ? UNSENT_TEXT : null;
  if (link && unsent) return `${link} · ${unsent}`;
  return link ?? unsent;
}
