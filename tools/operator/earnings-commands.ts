// The earnings side through the server: a driver's report totals, the settlement of finished trips, and the
// trips it holds unpaid.
import { paths } from '../../ride/paths';
import { Settler } from '../../ride/settler';
import { cell } from '../cli/output';
import { settlementPolicyOf } from '../cli/settlement-options';
import { describeDriver, fail, words, type ServerContext } from './command';
import { findDriver } from './drivers';
import { printHeld } from './held';
import { parseReportDate, reportFigures, type LevelFigures } from './report';

/**
 * The whole year is read in one request, and reportFigures picks the day, month and year figures
 * out of it. The date is parsed before the driver is looked up, so a mistyped one costs no
 * request.
 */
export async function showReport(ctx: ServerContext): Promise<void> {
  const [who, dateText] = words(ctx, 2);
  const date = parseReportDate(dateText!);
  const { uid, driver } = await findDriver(ctx.session, who!);
  const where = `${paths.report(uid)}/${date.year}`;
  const year = await ctx.session.db
    .ref(where)
    .once()
    .catch(fail(`reading ${where}`));
  const figures = reportFigures(year.value, date);
  // A missing total reads as 0 but a missing commission as "-", so a day without any entry prints
  // `day 0 (commission -)`.
  const level = (name: string, f: LevelFigures) =>
    `${name} ${f.total === null ? 0 : cell(f.total)} (commission ${f.commission === null ? '-' : cell(f.commission)})`;
  ctx.io.out(
    `report of ${describeDriver(uid, driver)} on ${dateText}: ${level('day', figures.day)}, ${level('month', figures.month)}, ${level('year', figures.year)}`,
  );
}

export async function settle(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const policy = settlementPolicyOf(
    { timeZone: ctx.args.value('time-zone'), balance: ctx.args.value('balance-policy') },
    ctx.io.env,
  );
  const settler = new Settler(ctx.session.db, { policy, log: (line) => ctx.io.out(line) });
  // The queue has to be watched before the next line can say how many trips are waiting.
  await settler.start().catch(fail('watching the settlement queue'));
  ctx.io.out(
    `settlement: time zone ${policy.timeZone}, balance policy "${policy.balance}"; ${settler.pendingText} to settle`,
  );
  if (ctx.args.flag('once')) {
    await settler.idle();
  } else {
    ctx.io.out('settlement: settling trips as they finish; Ctrl-C stops');
    // Keeps the command open until a signal comes. Resolving, instead of exiting the process, lets
    // the summary below print and runCommand close the session.
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
  }
  // Held trips wait for their next try: they are left, not lost.
  const left = settler.pending;
  settler.stop();
  ctx.io.out(`settlement: ${settler.count} trips settled${left > 0 ? `, ${left} left` : ''}`);
}

/**
 * Not async, so a wrong word count throws directly instead of rejecting; runCommand calls it
 * inside its `try`, where both end the same way.
 */
export function listHeld(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  return printHeld(ctx.session.db, ctx.io).catch(fail('reading the held trips'));
}
