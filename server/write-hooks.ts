// The write hooks the server runs on every write (WriteHook, server/core/database.ts), in this order:
// records the server adds in the same commit as the write that calls for them.
import { withPassengerFigures } from '../ride/passenger-figures';
import { withSettlementEntries } from '../ride/settlement-queue';
import type { WriteHook } from './core/database';
import { withDayStamps } from './day-stamps/day-stamps';
import { withRequestMarks } from './rules/request-marks';

export const WRITE_HOOKS: readonly WriteHook[] = [
  // A new trip marks the request it is made of (first: the marked trip is what the next hooks see).
  withRequestMarks,
  // A write that finishes a trip queues its settlement.
  withSettlementEntries,
  // A trip's first rating of its passenger moves the passenger's figures.
  withPassengerFigures,
  // A new trip is listed under its day, a new audit record stamped with its day.
  withDayStamps,
];
