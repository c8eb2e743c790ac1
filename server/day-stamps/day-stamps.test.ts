// The day entries a write adds: for each trip it makes and each audit record it adds, and nothing else.
import { describe, expect, it } from 'vitest';
import { TreeEngine, type WriteOp } from '../../tree/engine';
import { withDayStamps } from './day-stamps';

/**
 * Half past two in UTC is still the evening of 28 February in zones three or more hours behind, so
 * a day taken from local time would not match there.
 */
const NOW = Date.parse('2025-03-01T02:30:00Z');
const DAY = '2025-03-01';

describe('the day entries of a write', () => {
  // One engine serves all the cases: withDayStamps only reads through it and the write it returns
  // is not applied, so no case changes what the next one finds.
  const engine = new TreeEngine({ clock: () => NOW });
  // The one trip that exists beforehand. Writing it again makes no trip, which is why the case
  // that writes all trips whole expects an entry for n2 alone.
  engine.apply({ kind: 'set', path: '', value: { trips: { old: { driverId: 'A', status: 'going' } } } });
  const read = (path: string) => engine.get(path);
  const trip = { driverId: 'A', status: 'waiting', fee: 10 };

  // The columns are the case, the write, the key given to a push, and the fields of the expected
  // write, or undefined where the write adds no day.
  it.each<[string, WriteOp, string | undefined, Record<string, unknown> | undefined]>([
    [
      'a trip pushed',
      { kind: 'push', path: 'trips', value: trip },
      'k1',
      { 'trips/k1': trip, [`trip-days/${DAY}/k1`]: { at: NOW } },
    ],
    [
      'a new trip set',
      { kind: 'set', path: 'trips/t9', value: trip },
      undefined,
      { 'trips/t9': trip, [`trip-days/${DAY}/t9`]: { at: NOW } },
    ],
    ['an existing trip set again', { kind: 'set', path: 'trips/old', value: trip }, undefined, undefined],
    ['a pick-up', { kind: 'update', path: 'trips/old', fields: { status: 'going' } }, undefined, undefined],
    ['a status alone', { kind: 'set', path: 'trips/new/status', value: 'waiting' }, undefined, undefined],
    [
      'the trips written whole',
      { kind: 'set', path: 'trips', value: { old: trip, n2: trip } },
      undefined,
      { trips: { old: trip, n2: trip }, [`trip-days/${DAY}/n2`]: { at: NOW } },
    ],
    ['a write elsewhere', { kind: 'set', path: 'drivers/A/name', value: 'Ana' }, undefined, undefined],
    [
      'an atomic step adding a record beside its action',
      { kind: 'update', path: '', fields: { 'drivers/A/credits': 5, 'audit/a2': { by: 'OP' } } },
      undefined,
      { 'drivers/A/credits': 5, 'audit/a2': { by: 'OP', utcDay: DAY } },
    ],
    ['the root set whole', { kind: 'set', path: '', value: { trips: { z: trip } } }, undefined, undefined],
    [
      'an audit record',
      { kind: 'push', path: 'audit', value: { by: 'OP', action: 'approve' } },
      'a1',
      { 'audit/a1': { by: 'OP', action: 'approve', utcDay: DAY } },
    ],
  ])('%s', (_name, op, pushKey, fields) => {
    const stamped = withDayStamps(op, pushKey, read, NOW);
    // Whatever kind the write was, a stamped one comes back as a single update at the root with
    // full paths, so the record and its day entry are applied together.
    expect(stamped).toEqual(fields === undefined ? undefined : { kind: 'update', path: '', fields });
  });
});
