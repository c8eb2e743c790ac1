// The drivers' money through the server: the withdrawal requests and their status, and the balance adjusted
// with a reason the wallet lists. Each change goes in the audit log as done with the tool.
import { paths } from '../../ride/paths';
import { findWithdrawals } from '../../ride/search';
import { adjustBalance, MAX_REASON_CHARS, setWithdrawalStatus } from '../../ride/wallet';
import { UsageError, parseAmount, parseKey } from '../cli/args';
import { cell, localTime, table } from '../cli/output';
import { actorOf, describeDriver, fail, words, type ServerContext } from './command';
import { findDriver } from './drivers';

/**
 * Both filters are optional and combine: with neither, all withdrawals found are listed.
 */
export async function listWithdrawals(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  // Trimmed and put in capitals, so `--status pending` finds PENDING.
  const status = ctx.args.value('status')?.trim().toUpperCase();
  const who = ctx.args.value('driver');
  // Each query goes through the store's indexes: none reads every transaction.
  const shown = await findWithdrawals(ctx.session.db, {
    ...(status ? { status } : {}),
    ...(who ? { driverId: (await findDriver(ctx.session, who)).uid } : {}),
  }).catch(fail('reading the transactions'));
  if (shown.length === 0) {
    ctx.io.out(status === undefined ? 'no withdrawals' : `no withdrawals with the status ${status}`);
    return;
  }
  const rows = shown.map((t) => [
    t.$key,
    localTime(t.createdAt),
    cell(t.userId),
    cell(t.name),
    cell(t.amount),
    cell(t.status),
  ]);
  for (const line of table(['key', 'requested', 'driver', 'name', 'amount', 'status'], rows))
    ctx.io.out(line);
}

export async function setWithdrawal(ctx: ServerContext): Promise<void> {
  const [keyText, statusText] = words(ctx, 2);
  const key = parseKey(keyText!, 'the transaction key');
  // Checks only the form: a letter, then up to 31 letters or underscores. `PAID` passes and
  // `2PAID` does not; whether the change is allowed is left to setWithdrawalStatus.
  if (!/^[A-Za-z][A-Za-z_]{0,31}$/.test(statusText!.trim())) {
    throw new UsageError(`the status must be a word such as APPROVED, PAID or REJECTED; got "${statusText}"`);
  }
  const change = await setWithdrawalStatus(ctx.session.db, key, statusText!, actorOf(ctx.session)).catch(
    fail(`updating ${paths.transaction(key)}`),
  );
  const { withdrawal } = change;
  ctx.io.out(
    `withdrawal ${key} of ${cell(withdrawal.amount)} by ${cell(withdrawal.name)}: ${cell(change.from)} -> ${change.to}`,
  );
  // Printed only when the result carries a balance change.
  if (change.balance) {
    ctx.io.out(`balance of ${withdrawal.userId}: ${change.balance.from} -> ${change.balance.to}`);
  }
}

/**
 * Amount and reason are checked before the driver is looked up, so bad input costs no request.
 */
export async function adjust(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  const amount = parseAmount(text!, 'the adjustment');
  const reason = ctx.args.value('reason');
  if (!reason?.trim()) throw new UsageError('an adjustment needs --reason TEXT (the wallet lists it)');
  // Spreading counts code points, not UTF-16 units: an emoji stored as two units counts as one
  // character.
  if ([...reason].length > MAX_REASON_CHARS) {
    throw new UsageError(`the reason is longer than ${MAX_REASON_CHARS} characters`);
  }
  const { uid, driver } = await findDriver(ctx.session, who!);
  const done = await adjustBalance(ctx.session.db, uid, amount, reason, actorOf(ctx.session)).catch(
    fail(`adjusting ${paths.driver(uid)}`),
  );
  // Both balances come from the adjustment's result, not from the record read earlier, which may
  // have changed in between.
  ctx.io.out(
    `balance of ${describeDriver(uid, driver)}: ${done.from} -> ${done.to} (transaction ${done.key})`,
  );
}
