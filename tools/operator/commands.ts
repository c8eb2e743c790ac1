// The operator's commands: the table of them all, their help, and how one is run. The commands live in
// groups, a file each: the data directory's (local-commands.ts: create-operator, outbox, backup, restore),
// and those that act through the server as a signed-in operator, so that the server's rules apply to them:
// people (people-commands.ts), the back office (back-office.ts), the service (service-commands.ts), earnings
// (earnings-commands.ts), money (money-commands.ts) and error reports (error-commands.ts). A sign-in is kept
// between commands (session-commands.ts) until logout.
import { UsageError, type Args } from '../cli/args';
import type { ToolIO } from '../cli/output';
import { nearest } from '../cli/suggest';
import { BACK_OFFICE_COMMANDS } from './back-office';
import type { Command, Context } from './command';
import { listHeld, settle, showReport } from './earnings-commands';
import { listErrors } from './error-commands';
import { backup, createOperator, restore, showOutbox } from './local-commands';
import { adjust, listWithdrawals, setWithdrawal } from './money-commands';
import { listDrivers, newPassenger } from './people-commands';
import { SERVICE_COMMANDS } from './service-commands';
import { login, logout, operatorSession } from './session-commands';

export { OPERATOR_PASSWORD, PASSENGER_PASSWORD } from './command';

/**
 * The key is the word typed after the tool's name, and the order of entries is the order in the
 * help, since helpText walks the values. Every entry needs `local` or `server`: both are optional
 * in the type, but runCommand tries `local` first and otherwise calls `server` without checking
 * that it is there. The two spread groups share the same key space, so a name used twice is
 * silently taken by the later definition: `report` below would replace a group's `report`, while a
 * group's `list-drivers` would replace the one above.
 */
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
    server: listHeld,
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

/**
 * Each table entry gives two lines, usage and summary, so a new command shows up here by itself;
 * its `details` appear only in commandHelp. The text about options, environment variables and
 * passwords is written by hand and has to be kept in step with the code that reads them. The lines
 * are returned, not printed, and runCommand sends them to the tool's output.
 */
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

/**
 * An entry without `details` adds no lines in the middle; `report`, with one detail, comes to six
 * lines: usage, blank, summary, detail, blank and the closing sentence. That sentence turns on
 * `server`, whereas runCommand looks at `local` first, so an entry with both would run locally and
 * be described as a server command.
 */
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

/**
 * The error is returned for the caller to throw. With a `throw` in the caller, the type checker
 * knows that the command is defined on the lines after it.
 */
function unknownCommand(name: string): UsageError {
  // The candidates are the table's own keys, the spread groups included; when none is near enough,
  // the message ends after the unknown name.
  const near = nearest(name, Object.keys(COMMANDS));
  return new UsageError(`unknown command "${name}"${near ? `; did you mean "${near}"?` : ''}`);
}

/**
 * One list serves all commands, so an option being here does not mean that a given command reads
 * it: `limit` matters to list-errors, `once` to settle. Names read with `args.value` belong in
 * `values`, those read with `args.flag` in `booleans`. `as const` keeps the names as literal
 * types.
 */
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
  // The first positional word picks the command and the others become its `words`: `report D
  // 2024-05-01` gives the name `report` and two words, the count showReport asks for.
  const [name, ...rest] = args.positional;
  // Three calls end here: no word at all, `help` with or without a topic, and `--help` beside a
  // name the table lacks. The undefined test comes first, so the table is only looked up with a
  // real name.
  if (name === undefined || name === 'help' || (args.flag('help') && !COMMANDS[name])) {
    // `help report` makes `report` the topic; `help` alone and an empty command line both leave it
    // undefined, which prints the general help. An unknown name with `--help` becomes the topic
    // itself and ends in the unknown-command error.
    const topic = name === 'help' ? rest[0] : name;
    if (topic === undefined) return helpText().forEach((line) => io.out(line));
    const command = COMMANDS[topic];
    if (!command) throw unknownCommand(topic);
    return commandHelp(topic, command).forEach((line) => io.out(line));
  }
  const command = COMMANDS[name];
  if (!command) throw unknownCommand(name);
  // Help for a known command is answered before anything runs, so `restore FILE --help` touches no
  // database and `report --help` needs no sign-in.
  if (args.flag('help')) return commandHelp(name, command).forEach((line) => io.out(line));
  // `usage` travels with the context so that `words` can quote the right line when the number of
  // words is wrong.
  const ctx: Context = { io, args, words: rest, usage: command.usage };
  // Local commands leave before a session is asked for, which is what lets create-operator work
  // while no operator exists yet. logout is in this group too, so no sign-in is made here merely
  // to end one.
  if (command.local) return command.local(ctx);
  // The session is opened outside the `try` because there is nothing to close if opening fails. A
  // server command counts its words only once it is called, so a wrong count is reported after
  // this step.
  const session = await operatorSession(ctx, name, name === 'login');
  try {
    // The `await` has to stay: returning the bare promise would run the `finally` at once and
    // close the session while the command was still using it.
    await command.server!({ ...ctx, session });
  } finally {
    // Runs after success and failure alike; an error thrown by the command goes on to the caller
    // once the session is closed.
    await session.close();
  }
}
