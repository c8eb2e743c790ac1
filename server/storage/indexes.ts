// The child-equality queries the store keeps an index for. Each is one the app, the operator tools or
// the access rules make on a node too large to read whole: any other query reads its node whole.
import type { QueryIndex } from './tree-store';

export const QUERY_INDEXES: readonly QueryIndex[] = [
  // The driver's job history, and the rules' check that a driver and a passenger share an open trip.
  { path: 'trips', field: 'driverId' },
  // The passengers' side lists its own trips.
  { path: 'trips', field: 'passengerId' },
  // The operator's trips under way ("waiting", "going"): a few among all the finished ones.
  { path: 'trips', field: 'status' },
  // The driver's wallet.
  { path: 'transactions', field: 'userId' },
  // The operator's withdrawals to settle, and the listing of all withdrawals.
  { path: 'transactions', field: 'status' },
  { path: 'transactions', field: 'type' },
  // The requests still pending, which the console shows and the server expires when they grow old.
  { path: 'deals/passenger-requests', field: 'status' },
  // The operator's settlements of a day or of a driver, and its audit log by date and driver.
  { path: 'settlements', field: 'day' },
  { path: 'settlements', field: 'driverId' },
  { path: 'audit', field: 'utcDay' },
  { path: 'audit', field: 'driverId' },
  // The alerts still open, which the console follows.
  { path: 'alerts', field: 'status' },
  // A driver's own emergency alerts: the app finds its open one, the rules allow one open at a time.
  { path: 'alerts', field: 'driverId' },
];

export function isIndexedIn(indexes: readonly QueryIndex[], path: string, field: string): boolean {
  return indexes.some((index) => index.path === path && index.field === field);
}
