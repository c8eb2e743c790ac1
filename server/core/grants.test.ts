/*
 * Checks which holders a written path reaches when their grants read the same node, one above it
 * or one below it, and that replacing or deleting a holder leaves none of its old paths behind.
 */
import { describe, expect, it } from 'vitest';
import { GrantPaths } from './grants';

describe('GrantPaths', () => {
  const grants = new GrantPaths<string>();
  grants.set('passenger-watch', ['trips']);
  grants.set('trip-watch', ['trips/t1']);
  // Two separate paths lead to one holder, which the root still reports once.
  grants.set('request-watch', ['deals/passenger-requests/r1', 'drivers/A/isApproved']);

  it.each([
    ['trips/t9/status', ['passenger-watch']],
    ['trips/t1', ['passenger-watch', 'trip-watch']],
    ['trips', ['passenger-watch', 'trip-watch']],
    ['', ['passenger-watch', 'trip-watch', 'request-watch']],
    ['deals', ['request-watch']],
    ['drivers/A', ['request-watch']],
    ['drivers/B', []],
    ['localities/Bogota/car/A', []],
  ])('a write at "%s" touches %j', (path, holders) => {
    // Sorted on both sides, since the order found follows the walk through the tree.
    expect([...grants.touchedBy(path)].sort()).toEqual([...holders].sort());
  });

  it('forgets a holder, and replaces what it depends on', () => {
    const own = new GrantPaths<string>();
    own.set('w', ['trips/t1']);
    own.set('w', ['drivers/A']);
    expect([...own.touchedBy('trips/t1')]).toEqual([]);
    expect([...own.touchedBy('drivers/A/name')]).toEqual(['w']);
    own.delete('w');
    expect(own.size).toBe(0);
    expect([...own.touchedBy('')]).toEqual([]);
  });
});
