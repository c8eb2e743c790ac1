/*
 * Checks the band's text against a table of link states, where a row changes only part of a
 * connected state with nothing unsent.
 */
import { describe, expect, it } from 'vitest';
import { bandText, type LinkState } from './connection-band';

describe('the connection band', () => {
  const base: LinkState = { network: true, server: true, unsentWrites: 0, unsentForLong: false };
  it.each<[Partial<LinkState>, string | null]>([
    [{}, null],
    [{ network: false }, 'Sin conexión'],
    [{ network: false, server: false }, 'Sin conexión'],
    [{ server: false }, 'Sin conexión con el servidor'],
    [{ network: false, unsentWrites: 2 }, 'Sin conexión · pendiente de enviar'],
    [{ server: false, unsentWrites: 1 }, 'Sin conexión con el servidor · pendiente de enviar'],
    // Connected: a write on its way is not worth a word until it takes long.
    [{ unsentWrites: 1 }, null],
    [{ unsentWrites: 1, unsentForLong: true }, 'pendiente de enviar'],
  ])('%j says %j', (state, text) => {
    // The row is spread last so its fields win: `{ network: false }` leaves `server` true and must
    // still give the no-network text.
    expect(bandText({ ...base, ...state })).toBe(text);
  });
});
