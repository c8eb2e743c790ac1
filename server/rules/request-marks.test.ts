// The marks a new trip leaves on the request it is made of, in its own commit, as the engine applies them.
import { describe, expect, it } from 'vitest';
import { TreeEngine, type WriteOp } from '../../tree/engine';
import type { Json } from '../../tree/json';
import { applyHooks } from '../core/database';
import { WRITE_HOOKS } from '../write-hooks';

/** What the server adds to a write in its own commit: every registered hook, in turn. */
const withServerEntries = (...args: [WriteOp, string | undefined, (path: string) => Json | null, number]) =>
  applyHooks(WRITE_HOOKS, ...args);

/**
 * The hooks and the engine's clock both use this instant, so the creation time NOW - 5000 and the
 * request keys built from it are exact values a test can compare.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const request = { status: 'pending', passengerId: 'P1', fee: 12, createdAt: NOW - 5000 };
const trip = (from: Record<string, unknown>, driverId = 'A') => ({
  ...from,
  status: 'waiting',
  driverId,
  commissionPercentage: 20,
  otp: 7,
});
/**
 * The fees 12, 30, 20 and 25 keep the requests apart: a trip copies a request only when its fields
 * agree, so the fee picks which one is marked. r2 already has a trip key and so is not held, and
 * B's creation time is text, which requestKeyOf cannot use.
 */
const seed = {
  deals: {
    'passenger-requests': {
      r1: { ...request, status: 'accepted', driverId: 'A' },
      r2: { ...request, fee: 30, status: 'accepted', driverId: 'A', tripId: 'old' },
    },
    A: { ...request, fee: 20 },
    B: { ...request, fee: 25, createdAt: 'ayer' },
  },
};

/**
 * The order matters: prepare yields the key of a push, the hooks then read the tree as it was
 * before the write, and the marked write is applied in place of the plain one. Applying first
 * would make read(path) find the trip and skip its marks.
 */
function applied(op: WriteOp) {
  const engine = new TreeEngine({ clock: () => NOW });
  engine.apply({ kind: 'set', path: '', value: seed });
  const prepared = engine.prepare(op);
  const marked = withServerEntries(op, prepared.key, (path) => engine.get(path), NOW);
  engine.apply(marked ?? op);
  return { engine, key: prepared.key ?? op.path.split('/')[1]! };
}

describe('a new trip marks its request', () => {
  it('a listed claim gets the trip key, and the trip the request key', () => {
    const { engine, key } = applied({ kind: 'push', path: 'trips', value: trip({ ...request }) });
    expect(engine.get('deals/passenger-requests/r1')).toMatchObject({ status: 'accepted', tripId: key });
    expect(engine.get(`trips/${key}`)).toMatchObject({ status: 'waiting', requestKey: 'r1' });
  });

  // A's numeric creation time goes into the key after the driver's; B's text falls back to the
  // trip's key, giving B-t9.
  it.each([
    ['with its creation time', 'A', { ...request, fee: 20 }, `A-${NOW - 5000}`],
    ['without a usable time, by the trip itself', 'B', { ...request, fee: 25, createdAt: 'ayer' }, 'B-t9'],
  ])('an offer is taken by the trip made of it, %s', (_case, driver, offer, requestKey) => {
    const { engine } = applied({ kind: 'set', path: 'trips/t9', value: trip(offer, driver) });
    expect(engine.get(`deals/${driver}`)).toMatchObject({ status: 'accepted', tripId: 't9' });
    expect(engine.get('trips/t9/requestKey')).toBe(requestKey);
  });

  // Fee 99 matches no held request, and fee 30 matches r2, which heldRequests drops because its
  // tripId is set.
  it.each<[string, WriteOp]>([
    ['a trip of no held request', { kind: 'set', path: 'trips/t9', value: trip({ ...request, fee: 99 }) }],
    ['a claim that has its trip', { kind: 'set', path: 'trips/t9', value: trip({ ...request, fee: 30 }) }],
    ['a trip that is not new', { kind: 'update', path: 'trips/t9', fields: { status: 'going' } }],
    ['a write elsewhere', { kind: 'set', path: 'drivers/A/name', value: 'Ana' }],
  ])('%s marks nothing', (_case, op) => {
    const { engine } = applied(op);
    expect(engine.get('deals')).toEqual(seed.deals);
    expect(engine.get('trips/t9/requestKey')).toBeNull();
  });

  // The trip may carry requestKey because the offer has it too, but withRequestMarks puts its own
  // value after the spread, so r2 is overwritten.
  it('a passenger-written key on the request is not taken for the trip’s', () => {
    const forged = { ...request, fee: 20, requestKey: 'r2' };
    const engine = new TreeEngine({ clock: () => NOW });
    engine.apply({ kind: 'set', path: '', value: { deals: { A: forged } } });
    const op: WriteOp = { kind: 'set', path: 'trips/t9', value: trip(forged) };
    engine.apply(withServerEntries(op, undefined, (path) => engine.get(path), NOW) ?? op);
    expect(engine.get('trips/t9/requestKey')).toBe(`A-${NOW - 5000}`);
  });
});
