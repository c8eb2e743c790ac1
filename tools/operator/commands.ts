// The operator's commands. create-operator and outbox work on the local data directory; every other
// command signs in to the server as an operator, so the server's rules apply to it.
import { join, resolve } from 'node:path';
import { createAccounts } from '../../server/accounts/index';
import { createMailer } from '../../server/mail/index';
import { OptionsError, parseOptions, publicUrlOf } from '../../server/options';
import { openDatabase } from '../../server/storage/sqlite-store';
import { ERROR_ROUTES, type ErrorReport } from '../../tree/http-api';
import { SERVER_TIMESTAMP } from '../../tree/values';
import { paths } from '../../tree/paths';
import type { Driver, Transaction } from '../../tree/records';
import { ToolError, UsageError, parseCount, parseKey, parseNumber, type Args } from '../cli/args';
import { cell, localTime, table, type ToolIO } from '../cli/output';
import { readSecret } from '../cli/secret';
import { openSession, serverUrlOf, treeFailure, type Session } from '../cli/session';
import { createPassenger, findDriver } from './drivers';
import { readOutbox } from './outbox';
import { addToYear, parseReportDate } from './report';

export const OPERATOR_PASSWORD = 'OPERATOR_PASSWORD';
export const PASSENGER_PASSWORD = 'PASSENGER_PASSWORD';

interface Context {
  readonly io: ToolIO;
  readonly args: Args;
  /** The words after the command's name. */
  readonly words: readonly string[];
  readonly usage: string;
}

interface ServerContext extends Context {
  readonly session: Session;
}

interface Command {
  readonly usage: string;
  readonly summary: string;
  readonly local?: (ctx: Context) => Promise<void>;
  readonly server?: (ctx: ServerContext) => Promise<void>;
}

/** The command's words, exactly `min` to `max` of them. */
function words(ctx: Context, min: number, max = min): readonly string[] {
  if (ctx.words.length < min || ctx.words.length > max) {
    throw new UsageError(`usage: npm run operator -- ${ctx.usage}`);
  }
  return ctx.words;
}

export function dataDirOf(args: Args, env: NodeJS.ProcessEnv): string {
  return resolve(args.value('data') ?? (env.DATA_DIR || './data'));
}

const fail = (what: string) => (error: unknown) => Promise.reject(treeFailure(error, what));

/** A second word after an e-mail address is most likely a password typed where it must not be. */
function noPasswordWord(ctx: Context, envName: string): void {
  if (ctx.words.length === 2) {
    throw new UsageError(
      `passwords are not taken on the command line (they would stay in the shell's history and the process list): ` +
        `set ${envName} or type it when asked`,
    );
  }
}

async function createOperator(ctx: Context): Promise<void> {
  noPasswordWord(ctx, OPERATOR_PASSWORD);
  const [email] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  let options;
  try {
    options = parseOptions([], { ...ctx.io.env, DATA_DIR: dataDir });
  } catch (error) {
    if (error instanceof OptionsError) throw new ToolError(error.message);
    throw error;
  }
  const password = await readSecret(ctx.io, OPERATOR_PASSWORD, `New password for ${email}`, true);
  const db = openDatabase(dataDir);
  try {
    const accounts = createAccounts({
      db,
      mailer: createMailer({
        outboxDir: join(dataDir, 'outbox'),
        from: options.mailFrom,
        log: () => undefined,
      }),
      publicUrl: publicUrlOf(options, options.port),
      sessionTtlMs: options.sessionTtlMs,
      resetTtlMs: options.resetTtlMs,
    });
    const account = await accounts.createAccount(email!, password, 'operator').catch((error: unknown) => {
      const { code, message } = error as { code?: string; message?: string };
      throw new ToolError(`cannot create ${email}: ${message ?? String(error)}${code ? ` (${code})` : ''}`);
    });
    ctx.io.out(`operator ${account.email} created (uid ${account.uid}) in ${dataDir}`);
  } finally {
    db.close();
  }
}

async function showOutbox(ctx: Context): Promise<void> {
  words(ctx, 0);
  const dir = join(dataDirOf(ctx.args, ctx.io.env), 'outbox');
  const mails = await readOutbox(dir);
  if (mails.length === 0) {
    ctx.io.out(`no mails in ${dir}`);
    return;
  }
  for (const mail of mails) {
    ctx.io.out(`${localTime(mail.sentAt)}  to ${mail.to}  "${mail.subject}"  (${mail.file})`);
    for (const link of mail.links) ctx.io.out(`    ${link}`);
  }
}

async function newPassenger(ctx: ServerContext): Promise<void> {
  noPasswordWord(ctx, PASSENGER_PASSWORD);
  const [email] = words(ctx, 1);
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

async function listDrivers(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const drivers = await ctx.session.db.ref(paths.drivers()).list<Driver>().catch(fail('reading the drivers'));
  if (drivers.length === 0) {
    ctx.io.out('no drivers yet');
    return;
  }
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

const describeDriver = (uid: string, driver: Driver) =>
  `${driver.name ? cell(driver.name) : '(no name)'} <${driver.email ? cell(driver.email) : 'no e-mail'}> (${uid})`;

function setApproval(approved: boolean) {
  return async (ctx: ServerContext): Promise<void> => {
    const [who] = words(ctx, 1);
    const { uid, driver } = await findDriver(ctx.session, who!);
    await ctx.session.db
      .ref(paths.driver(uid))
      .update({ isApproved: approved })
      .catch(fail(`updating ${paths.driver(uid)}`));
    ctx.io.out(`${approved ? 'approved' : 'deactivated'}: ${describeDriver(uid, driver)}`);
    if (approved && (!driver.type || !driver.plate)) {
      ctx.io.out(
        'note: the profile has no vehicle type or plate yet; the app asks the driver to complete it',
      );
    }
  };
}

async function setCredits(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  const credits = parseNumber(text!, 'the credits');
  const { uid, driver } = await findDriver(ctx.session, who!);
  await ctx.session.db
    .ref(paths.driver(uid))
    .update({ credits })
    .catch(fail(`updating ${paths.driver(uid)}`));
  ctx.io.out(`credits of ${describeDriver(uid, driver)}: ${cell(driver.credits)} -> ${credits}`);
}

async function addRecharge(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  const actualCredits = parseNumber(text!, 'the recharge');
  if (actualCredits < 0) throw new UsageError('a recharge cannot be negative');
  const { uid, driver } = await findDriver(ctx.session, who!);
  const key = await ctx.session.db
    .ref(paths.recharges(uid))
    .push({ actualCredits, createdAt: SERVER_TIMESTAMP })
    .catch(fail(`adding to ${paths.recharges(uid)}`));
  ctx.io.out(`recharge ${key} of ${actualCredits} for ${describeDriver(uid, driver)}`);
  ctx.io.out(`(the driver's credits stay ${cell(driver.credits)}; set-credits changes them)`);
}

async function addReport(ctx: ServerContext): Promise<void> {
  const [who, dateText, amountText] = words(ctx, 3);
  const date = parseReportDate(dateText!);
  const amount = parseNumber(amountText!, 'the total');
  const { uid, driver } = await findDriver(ctx.session, who!);
  const where = `${paths.report(uid)}/${date.year}`;
  let totals = { day: 0, month: 0, year: 0 };
  // A transaction, so that two entries written at once both count.
  const result = await ctx.session.db
    .ref(where)
    .transaction((current) => {
      const next = addToYear(current, date, amount, where);
      totals = next.totals;
      return next.year;
    })
    .catch(fail(`updating ${where}`));
  if (!result.committed) throw new ToolError(`${where} was not changed`);
  ctx.io.out(
    `report of ${describeDriver(uid, driver)} on ${dateText}: day ${totals.day}, month ${totals.month}, year ${totals.year}`,
  );
}

async function listWithdrawals(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const status = ctx.args.value('status')?.trim().toUpperCase();
  const all = await ctx.session.db
    .ref(paths.transactions())
    .orderByChildEqualTo('type', 'withdraw')
    .list<Transaction>()
    .catch(fail('reading the transactions'));
  const shown = all
    .filter((t) => status === undefined || String(t.status ?? '').toUpperCase() === status)
    .reverse();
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

async function setWithdrawal(ctx: ServerContext): Promise<void> {
  const [keyText, statusText] = words(ctx, 2);
  const key = parseKey(keyText!, 'the transaction key');
  const status = statusText!.trim().toUpperCase();
  if (!/^[A-Z][A-Z_]{0,31}$/.test(status)) {
    throw new UsageError(`the status must be a word such as APPROVED, PAID or REJECTED; got "${statusText}"`);
  }
  const ref = ctx.session.db.ref(paths.transaction(key));
  const current = (await ref.once().catch(fail(`reading ${paths.transaction(key)}`)))
    .value as Transaction | null;
  if (current === null) throw new ToolError(`no transaction ${key} (list-withdrawals shows them)`);
  if (current.type !== 'withdraw')
    throw new ToolError(`transaction ${key} is a "${cell(current.type)}", not a withdrawal`);
  await ref.update({ status }).catch(fail(`updating ${paths.transaction(key)}`));
  ctx.io.out(
    `withdrawal ${key} of ${cell(current.amount)} by ${cell(current.name)}: ${cell(current.status)} -> ${status}`,
  );
}

async function listErrors(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const limit = parseCount(ctx.args.value('limit') ?? '50', '--limit');
  const { reports } = await ctx.session.call<{ reports: ErrorReport[] }>(
    'GET',
    `${ERROR_ROUTES.reports}?limit=${limit}`,
  );
  if (reports.length === 0) {
    ctx.io.out('no error reports');
    return;
  }
  for (const report of reports) {
    // The app reports before it knows its device too: then there is no device data.
    const info = report.deviceInfo ?? {};
    const device = [info['platform'], info['model']].filter(Boolean).map(cell).join(' ');
    ctx.io.out(
      `#${report.id}  ${localTime(report.createdAt)}  ${report.uid === null ? 'signed out' : cell(report.uid)}  ${device || '-'}`,
    );
    ctx.io.out(`    ${cell(report.message)}`);
  }
}

export const COMMANDS: Readonly<Record<string, Command>> = {
  'create-operator': {
    usage: 'create-operator <email> [--data DIR]',
    summary: 'create an operator account in the local data directory (password: OPERATOR_PASSWORD or asked)',
    local: createOperator,
  },
  'create-passenger': {
    usage: 'create-passenger <email> [--name NAME] [--phone NUMBER]',
    summary:
      'create a passenger account and its passengers/<uid> record (password: PASSENGER_PASSWORD or asked)',
    server: newPassenger,
  },
  'list-drivers': {
    usage: 'list-drivers',
    summary: 'list the drivers with approval, credits and balance',
    server: listDrivers,
  },
  approve: {
    usage: 'approve <driver>',
    summary: 'approve a driver (uid or e-mail)',
    server: setApproval(true),
  },
  deactivate: {
    usage: 'deactivate <driver>',
    summary: 'withdraw the approval of a driver',
    server: setApproval(false),
  },
  'set-credits': {
    usage: 'set-credits <driver> <amount>',
    summary: "set the driver's commission credits",
    server: setCredits,
  },
  'add-recharge': {
    usage: 'add-recharge <driver> <actualCredits>',
    summary: 'add a recharge under recharge/<uid> (the base of the credit level)',
    server: addRecharge,
  },
  report: {
    usage: 'report <driver> <YYYY-MM-DD> <total>',
    summary: "add an amount to the day's, month's and year's earnings totals",
    server: addReport,
  },
  'list-withdrawals': {
    usage: 'list-withdrawals [--status PENDING]',
    summary: 'list the withdrawal requests, newest first',
    server: listWithdrawals,
  },
  'set-withdrawal': {
    usage: 'set-withdrawal <txnKey> <status>',
    summary: 'set the status of a withdrawal (e.g. APPROVED, PAID, REJECTED)',
    server: setWithdrawal,
  },
  'list-errors': {
    usage: 'list-errors [--limit N]',
    summary: 'list the error reports sent by the app',
    server: listErrors,
  },
  outbox: {
    usage: 'outbox [--data DIR]',
    summary: 'list the mails of the local outbox with their links',
    local: showOutbox,
  },
};

export function helpText(): string[] {
  return [
    'usage: npm run operator -- <command> [arguments] [options]',
    '',
    ...Object.values(COMMANDS).flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '  help',
    '',
    'Commands on the server sign in as an operator:',
    '  --as EMAIL      the operator account (required); its password from OPERATOR_PASSWORD or asked',
    '  --server URL    the server (default SERVER_URL, else http://127.0.0.1:8080)',
    'A <driver> is its uid or the e-mail address of its record.',
    'create-operator and outbox work on the data directory (--data, else DATA_DIR, else ./data) and need',
    'access to it on this machine: that local access is what allows creating the first operator.',
    'Passwords are never taken on the command line.',
  ];
}

export const OPERATOR_ARGS = {
  values: ['as', 'server', 'data', 'status', 'limit', 'name', 'phone'],
} as const;

/** Runs one command; the exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runCommand(io: ToolIO, args: Args): Promise<void> {
  const [name, ...rest] = args.positional;
  if (name === undefined || name === 'help') {
    helpText().forEach((line) => io.out(line));
    return;
  }
  const command = COMMANDS[name];
  if (!command) throw new UsageError(`unknown command "${name}"`);
  const ctx: Context = { io, args, words: rest, usage: command.usage };
  if (command.local) return command.local(ctx);
  const email = args.value('as');
  if (!email)
    throw new UsageError(`${name} acts through the server: give the operator account with --as EMAIL`);
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const password = await readSecret(io, OPERATOR_PASSWORD, `Password of ${email}`);
  const session = await openSession(serverUrl, email, password, 'operator');
  try {
    await command.server!({ ...ctx, session });
  } finally {
    await session.close();
  }
}
