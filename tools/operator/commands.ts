// The operator's commands. create-operator, outbox, backup and restore work on the local data directory;
// every other command acts through the server as a signed-in operator, so the server's rules apply to it.
// A sign-in is kept between commands (see saved-sessions.ts) until logout.
import { join, resolve } from 'node:path';
import { accountsService, createAccounts, type AccountsService } from '../../server/accounts/index';
import { pgAccountStore } from '../../server/accounts/pg-store';
import { openPostgres } from '../../server/storage/pg/postgres';
import { createMailer } from '../../server/mail/index';
import { OptionsError, parseOptions, publicUrlOf } from '../../server/options';
import { openDatabase } from '../../server/storage/sqlite-store';
import { ERROR_ROUTES, type ErrorReport } from '../../tree/http-api';
import { paths } from '../../ride/paths';
import type { Driver } from '../../ride/records';
import { backupDatabase, BackupError, restoreDatabase } from '../../server/backup/backup';
import { DATABASE_FILE } from '../../server/storage/sqlite-store';
import { Settler } from '../../ride/settlement';
import { adjustBalance, MAX_REASON_CHARS, setWithdrawalStatus } from '../../ride/wallet';
import { ToolError, UsageError, parseAmount, parseCount, parseKey, type Args } from '../cli/args';
import { cell, localTime, table, type ToolIO } from '../cli/output';
import { SavedSessions, sessionFileOf } from '../cli/saved-sessions';
import { readSecret } from '../cli/secret';
import { settlementPolicyOf } from '../cli/settlement-options';
import {
  callServer,
  openSession,
  resumeSession,
  serverUrlOf,
  signOutToken,
  type Session,
} from '../cli/session';
import { nearest } from '../cli/suggest';
import { BACK_OFFICE_COMMANDS } from './back-office';
import { SERVICE_COMMANDS } from './service-commands';
import {
  actorOf,
  describeDriver,
  fail,
  words,
  type Command,
  type Context,
  type ServerContext,
} from './command';
import { findWithdrawals } from '../../ride/search';
import { createPassenger, findDriver } from './drivers';
import { readOutbox } from './outbox';
import { parseReportDate, reportFigures, type LevelFigures } from './report';
import { printHeld } from './held';

export const OPERATOR_PASSWORD = 'OPERATOR_PASSWORD';
export const PASSENGER_PASSWORD = 'PASSENGER_PASSWORD';

export function dataDirOf(args: Args, env: NodeJS.ProcessEnv): string {
  return resolve(args.value('data') ?? (env.DATA_DIR || './data'));
}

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
  const storeUrl = ctx.args.value('store') ?? options.storeUrl;
  if (storeUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(storeUrl)) {
    throw new ToolError('--store / STORE_URL must be a postgres:// address');
  }
  const password = await readSecret(ctx.io, OPERATOR_PASSWORD, `New password for ${email}`, true);
  const common = {
    mailer: createMailer({
      outboxDir: join(dataDir, 'outbox'),
      from: options.mailFrom,
      log: () => undefined,
    }),
    publicUrl: publicUrlOf(options, options.port),
    sessionTtlMs: options.sessionTtlMs,
    resetTtlMs: options.resetTtlMs,
  };
  const create = async (accounts: Pick<AccountsService, 'createAccount'>, where: string) => {
    const account = await accounts.createAccount(email!, password, 'operator').catch((error: unknown) => {
      const { code, message } = error as { code?: string; message?: string };
      throw new ToolError(`cannot create ${email}: ${message ?? String(error)}${code ? ` (${code})` : ''}`);
    });
    ctx.io.out(`operator ${account.email} created (uid ${account.uid}) in ${where}`);
  };
  if (storeUrl !== undefined) {
    // Several server processes: the accounts are in their PostgreSQL database.
    const pool = await openPostgres(storeUrl).catch((error: unknown) => {
      throw new ToolError(
        `cannot reach the database: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    try {
      const accounts = accountsService({ ...common, store: await pgAccountStore(pool) });
      try {
        await create(accounts, 'the shared database');
      } finally {
        accounts.close();
      }
    } finally {
      await pool.end();
    }
    return;
  }
  const db = openDatabase(dataDir);
  try {
    await create(createAccounts({ ...common, db }), dataDir);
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

async function showReport(ctx: ServerContext): Promise<void> {
  const [who, dateText] = words(ctx, 2);
  const date = parseReportDate(dateText!);
  const { uid, driver } = await findDriver(ctx.session, who!);
  const where = `${paths.report(uid)}/${date.year}`;
  const year = await ctx.session.db
    .ref(where)
    .once()
    .catch(fail(`reading ${where}`));
  const figures = reportFigures(year.value, date);
  const level = (name: string, f: LevelFigures) =>
    `${name} ${f.total === null ? 0 : cell(f.total)} (commission ${f.commission === null ? '-' : cell(f.commission)})`;
  ctx.io.out(
    `report of ${describeDriver(uid, driver)} on ${dateText}: ${level('day', figures.day)}, ${level('month', figures.month)}, ${level('year', figures.year)}`,
  );
}

async function listWithdrawals(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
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

async function setWithdrawal(ctx: ServerContext): Promise<void> {
  const [keyText, statusText] = words(ctx, 2);
  const key = parseKey(keyText!, 'the transaction key');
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
  if (change.balance) {
    ctx.io.out(`balance of ${withdrawal.userId}: ${change.balance.from} -> ${change.balance.to}`);
  }
}

async function adjust(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  const amount = parseAmount(text!, 'the adjustment');
  const reason = ctx.args.value('reason');
  if (!reason?.trim()) throw new UsageError('an adjustment needs --reason TEXT (the wallet lists it)');
  if ([...reason].length > MAX_REASON_CHARS) {
    throw new UsageError(`the reason is longer than ${MAX_REASON_CHARS} characters`);
  }
  const { uid, driver } = await findDriver(ctx.session, who!);
  const done = await adjustBalance(ctx.session.db, uid, amount, reason, actorOf(ctx.session)).catch(
    fail(`adjusting ${paths.driver(uid)}`),
  );
  ctx.io.out(
    `balance of ${describeDriver(uid, driver)}: ${done.from} -> ${done.to} (transaction ${done.key})`,
  );
}

async function settle(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const policy = settlementPolicyOf(
    { timeZone: ctx.args.value('time-zone'), balance: ctx.args.value('balance-policy') },
    ctx.io.env,
  );
  const settler = new Settler(ctx.session.db, { policy, log: (line) => ctx.io.out(line) });
  await settler.start().catch(fail('watching the settlement queue'));
  ctx.io.out(
    `settlement: time zone ${policy.timeZone}, balance policy "${policy.balance}"; ${settler.pendingText} to settle`,
  );
  if (ctx.args.flag('once')) {
    await settler.idle();
  } else {
    ctx.io.out('settlement: settling trips as they finish; Ctrl-C stops');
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

async function backup(ctx: Context): Promise<void> {
  const [file] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  const done = await backupDatabase(dataDir, file!).catch(localFailure);
  ctx.io.out(
    `backup of ${join(dataDir, DATABASE_FILE)} in ${done.file} (${done.bytes} bytes, commit ${done.commit})`,
  );
  ctx.io.out(`uploaded files are not in it: copy ${join(dataDir, 'files')} beside it`);
}

async function restore(ctx: Context): Promise<void> {
  const [file] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  let done;
  try {
    done = restoreDatabase(dataDir, file!);
  } catch (error) {
    return localFailure(error);
  }
  ctx.io.out(`restored ${file} as ${join(dataDir, DATABASE_FILE)} (commit ${done.commit})`);
  if (done.setAside) ctx.io.out(`the database that was there is kept in ${done.setAside}`);
  ctx.io.out('start the server again; writes made after the backup was taken are not in it');
}

const localFailure = (error: unknown): never => {
  if (error instanceof BackupError) throw new ToolError(error.message);
  throw error;
};

async function login(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  ctx.io.out(
    `signed in as ${ctx.session.account.email} on ${ctx.session.serverUrl}; the session is kept until logout`,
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
    usage: 'create-operator <email> [--data DIR] [--store postgres://…]',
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
  ...BACK_OFFICE_COMMANDS,
  ...SERVICE_COMMANDS,
  report: {
    usage: 'report <driver> <YYYY-MM-DD>',
    summary: "show the day's, month's and year's earnings totals and commissions of a driver",
    details: ['Only the settlement adds to the report; this command changes nothing.'],
    server: showReport,
  },
  'list-withdrawals': {
    usage: 'list-withdrawals [--status PENDING] [--driver D]',
    summary: 'list the withdrawal requests, newest first',
    server: listWithdrawals,
  },
  'set-withdrawal': {
    usage: 'set-withdrawal <txnKey> <status>',
    summary:
      'set the status of a withdrawal (APPROVED, PAID, REJECTED, ...); PAID takes its amount off the balance',
    details: ['PAID and REJECTED are final: a withdrawal in either no longer changes, so it is paid once.'],
    server: setWithdrawal,
  },
  'adjust-balance': {
    usage: 'adjust-balance <driver> <amount> --reason TEXT',
    summary:
      "add to (or, negative, take off) the driver's balance, recorded as a transaction the wallet lists",
    server: adjust,
  },
  settle: {
    usage: 'settle [--once] [--time-zone ZONE] [--balance-policy non-cash|none]',
    summary: 'settle finished trips: report totals, credits and balances (npm start runs this already)',
    details: [
      'Each finished trip once: its fare F (fee less discount) is added to the day, month and year totals',
      "of reports/<driver>, its commission C = F x P / 100 taken off the driver's credits, and, by the",
      'balance policy non-cash (the default), F added to the balance of a trip not paid in cash.',
      '--once settles what is waiting and stops; without it the command keeps settling until Ctrl-C.',
      'The server queues each trip as it finishes; trips finished before it did are not queued.',
      "The day is the date of the server's time at the finish in --time-zone (else TIME_ZONE, else this",
      "machine's time zone). A trip that cannot be paid as it is stays queued, held: see list-held.",
    ],
    server: settle,
  },
  'list-held': {
    usage: 'list-held',
    summary: 'list the finished trips the settlement holds unpaid, with why, oldest first',
    details: [
      'A held trip stays queued and is tried again every 10 minutes; it is paid once the reason is gone',
      '(a driver record made, a fare corrected), or leaves the queue unpaid by an operator decision.',
    ],
    server: (ctx) => {
      words(ctx, 0);
      return printHeld(ctx.session.db, ctx.io).catch(fail('reading the held trips'));
    },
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
  backup: {
    usage: 'backup <file> [--data DIR]',
    summary: "copy the data directory's database to a new file, also while the server runs",
    details: [
      'The copy is consistent: one snapshot of the tree, the accounts, the file index and the error reports.',
      'Uploaded files stay in <data>/files; copy that folder beside the backup.',
    ],
    local: backup,
  },
  restore: {
    usage: 'restore <file> [--data DIR]',
    summary: 'put a backup back as the database (the server must be stopped)',
    details: ['The database files it replaces are moved to <data>/before-restore-<time>/, not deleted.'],
    local: restore,
  },
  login: {
    usage: 'login --as EMAIL',
    summary: 'sign in as an operator and keep the session for the next commands',
    server: login,
  },
  logout: {
    usage: 'logout [--as EMAIL]',
    summary: 'end the kept session on the server and forget it',
    local: logout,
  },
};

export function helpText(): string[] {
  return [
    'usage: npm run operator -- <command> [arguments] [options]',
    '',
    ...Object.values(COMMANDS).flatMap((c) => [`  ${c.usage}`, `      ${c.summary}`]),
    '  help [command]',
    '',
    'Commands on the server act as a signed-in operator:',
    '  --as EMAIL      the operator account; its password from OPERATOR_PASSWORD or asked. The sign-in is',
    '                  kept (owner-only file, OPERATOR_SESSION_FILE to move it), so later commands need',
    '                  no --as and no password until logout',
    '  --server URL    the server (default SERVER_URL, else http://127.0.0.1:8080)',
    'A <driver> is its uid or the e-mail address of its record.',
    'create-operator, outbox, backup and restore work on the data directory (--data, else DATA_DIR, else',
    './data) and need access to it on this machine: that local access is what allows creating the first operator.',
    'Passwords are never taken on the command line.',
  ];
}

function commandHelp(name: string, command: Command): string[] {
  return [
    `usage: npm run operator -- ${command.usage}`,
    '',
    `  ${command.summary}`,
    ...(command.details ?? []).map((line) => `  ${line}`),
    '',
    command.server
      ? 'Acts through the server as an operator: --as EMAIL the first time, --server URL (else SERVER_URL).'
      : `Works on the data directory (--data DIR, else DATA_DIR, else ./data).`,
  ].filter((line, i, all) => !(line === '' && all[i - 1] === ''));
}

function unknownCommand(name: string): UsageError {
  const near = nearest(name, Object.keys(COMMANDS));
  return new UsageError(`unknown command "${name}"${near ? `; did you mean "${near}"?` : ''}`);
}

export const OPERATOR_ARGS = {
  values: [
    'as',
    'server',
    'data',
    'store',
    'status',
    'limit',
    'name',
    'phone',
    'reason',
    'time-zone',
    'balance-policy',
    'override',
    'from',
    'to',
    'by',
    'action',
    'about',
    'out',
    'csv',
    'key',
    'driver',
    'passenger',
    'note',
  ],
  booleans: ['help', 'once', 'no-recharge'],
} as const;

/** Runs one command; the exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runCommand(io: ToolIO, args: Args): Promise<void> {
  const [name, ...rest] = args.positional;
  if (name === undefined || name === 'help' || (args.flag('help') && !COMMANDS[name])) {
    const topic = name === 'help' ? rest[0] : name;
    if (topic === undefined) return helpText().forEach((line) => io.out(line));
    const command = COMMANDS[topic];
    if (!command) throw unknownCommand(topic);
    return commandHelp(topic, command).forEach((line) => io.out(line));
  }
  const command = COMMANDS[name];
  if (!command) throw unknownCommand(name);
  if (args.flag('help')) return commandHelp(name, command).forEach((line) => io.out(line));
  const ctx: Context = { io, args, words: rest, usage: command.usage };
  if (command.local) return command.local(ctx);
  const session = await operatorSession(ctx, name, name === 'login');
  try {
    await command.server!({ ...ctx, session });
  } finally {
    await session.close();
  }
}

/**
 * The operator's session: the kept one for the server (of the --as account, if given), else a new sign-in,
 * which is kept in its turn. `fresh` signs in even when one is kept.
 */
async function operatorSession(ctx: Context, name: string, fresh: boolean): Promise<Session> {
  const { io, args } = ctx;
  const serverUrl = serverUrlOf(args.value('server'), io.env);
  const saved = new SavedSessions(sessionFileOf(io.env));
  const email = args.value('as');
  const kept = fresh ? undefined : saved.find(serverUrl, email);
  if (kept) {
    const session = await resumeSession(serverUrl, kept.token, 'operator');
    if (session) return session;
    saved.forget(serverUrl, kept.email);
    if (!email) {
      throw new ToolError(
        `the kept session of ${kept.email} on ${serverUrl} has ended (expired or signed out): sign in again with --as ${kept.email}`,
      );
    }
  }
  if (!email) {
    throw new UsageError(
      `${name} acts through the server: sign in once with --as EMAIL (the session is kept until logout)`,
    );
  }
  const password = await readSecret(io, OPERATOR_PASSWORD, `Password of ${email}`);
  const session = await openSession(serverUrl, email, password, 'operator', { keep: true });
  const earlier = saved.find(serverUrl, email);
  saved.save({
    server: serverUrl,
    email: session.account.email,
    uid: session.account.uid,
    token: session.token,
    savedAt: Date.now(),
  });
  if (earlier && earlier.token !== session.token) await signOutToken(serverUrl, earlier.token);
  return session;
}

async function logout(ctx: Context): Promise<void> {
  words(ctx, 0);
  const serverUrl = serverUrlOf(ctx.args.value('server'), ctx.io.env);
  const saved = new SavedSessions(sessionFileOf(ctx.io.env));
  const kept = saved.find(serverUrl, ctx.args.value('as'));
  if (!kept) {
    ctx.io.out(`no kept session${ctx.args.value('as') ? ` of ${ctx.args.value('as')}` : ''} on ${serverUrl}`);
    return;
  }
  try {
    await callServer(serverUrl, 'POST', '/api/auth/sign-out', {}, kept.token);
  } catch (error) {
    // A session the server no longer knows is ended already; one it could not be asked about is not.
    if (!(error instanceof ToolError && /\(auth\/invalid-session\)$/.test(error.message))) throw error;
  }
  saved.forget(serverUrl, kept.email);
  ctx.io.out(`signed out ${kept.email} on ${serverUrl}`);
}
