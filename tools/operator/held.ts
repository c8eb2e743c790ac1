// The held trips: the queued trips the settlement cannot pay as they are, each with why, for the operator
// to mend or decide on.
import { listHeldSettlements } from '../../ride/held';
import type { OperatorDatabase } from '../../ride/operator-database';
import { cell, localTime, table, type ToolIO } from '../cli/output';

/** Prints the held trips, oldest hold first. */
export async function printHeld(db: OperatorDatabase, io: ToolIO): Promise<void> {
  const held = await listHeldSettlements(db);
  if (held.length === 0) {
    io.out('no held trips');
    return;
  }
  const rows = held.map((h) => [
    cell(h.tripId),
    localTime(h.heldAt),
    localTime(h.triedAt),
    cell(h.driverId),
    cell(h.code),
    cell(h.reason),
  ]);
  for (const line of table(['trip', 'held', 'last tried', 'driver', 'code', 'reason'], rows)) io.out(line);
}
