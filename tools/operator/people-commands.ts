// The people of the service through the server: a passenger account made with its record, and the drivers
// listed with their approval, credits and balance.
import { paths } from '../../ride/paths';
import type { Driver } from '../../ride/records';
import { cell, table } from '../cli/output';
import { readSecret } from '../cli/secret';
import { PASSENGER_PASSWORD, fail, noPasswordWord, words, type ServerContext } from './command';
import { createPassenger } from './drivers';

/**
 * The words are checked before the password is asked for, so a mistyped command does not prompt.
 * createPassenger then makes the account and its record, and the closing line prints only if both
 * succeed.
 */
export async function newPassenger(ctx: ServerContext): Promise<void> {
  noPasswordWord(ctx, PASSENGER_PASSWORD);
  const [email] = words(ctx, 1);
  // Without `--name` the part of the address before the @ becomes the name.
  const name = ctx.args.value('name') ?? email!.split('@')[0]!;
  const phone = ctx.args.value('phone');
  const password = await readSecret(ctx.io, PASSENGER_PASSWORD, `Password for the passenger ${email}`, true);
  const account = await createPassenger(ctx.session, {
    email: email!,
    password,
    name,
    ...(phone ? { phoneNumber: phone } : {}),
  });
  ctx.io.out(`passenger ${account.email} created (uid ${account.uid}), name "${name}"`);
}

/**
 * Reads the whole list of drivers in one request and prints it as one table.
 */
export async function listDrivers(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const drivers = await ctx.session.db.ref(paths.drivers()).list<Driver>().catch(fail('reading the drivers'));
  if (drivers.length === 0) {
    ctx.io.out('no drivers yet');
    return;
  }
  // Only a stored `true` shows as approved; a missing field or another value such as the text
  // "true" reads "no".
  const rows = drivers.map((d) => [
    d.$key,
    cell(d.email),
    cell(d.name),
    cell(d.type),
    cell(d.plate),
    d.isApproved === true ? 'yes' : 'no',
    cell(d.credits),
    cell(d.balance),
  ]);
  for (const line of table(
    ['uid', 'email', 'name', 'type', 'plate', 'approved', 'credits', 'balance'],
    rows,
  )) {
    ctx.io.out(line);
  }
}
