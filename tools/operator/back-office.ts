// The operator's back-office commands: approving and turning down drivers, credits, the settings and the
// audit log. Each goes through the same actions as the console, recorded in the log as done with the tool.
import { writeFile } from 'node:fs/promises';
import { APPROVAL_NEEDS, approveDriver, deactivateDriver, rejectDriver } from '../../ride/approvals';
import { AUDIT_ACTIONS, auditValueText, listAudit, type AuditAction } from '../../ride/audit';
import { dayRange, DayRangeError, localTimeText, localTimeZone, type DayRange } from '../../ride/calendar';
import { EXPORT_KINDS, exportCsv, type ExportKind } from '../../ride/exports';
import {
  choiceEntries,
  isSettingKey,
  readSettings,
  SETTING_KEYS,
  SETTINGS,
  setSetting,
} from '../../ride/settings';
import { setCredits } from '../../ride/wallet';
import { paths } from '../../ride/paths';
import { SERVER_TIMESTAMP } from '../../tree/values';
import { auditPush } from '../../ride/audit';
import { UsageError, parseAmount, type Args } from '../cli/args';
import { cell, table, type ToolIO } from '../cli/output';
import { SETTLEMENT_ENV } from '../cli/settlement-options';
import { actorOf, describeDriver, fail, words, type Command, type ServerContext } from './command';
import { findDriver } from './drivers';

/**
 * A day of 24 hours in milliseconds, used to step back from the current moment.
 */
const DAY_MS = 86_400_000;

/** The operator's time zone: --time-zone, else TIME_ZONE, else this machine's. */
export function timeZoneOf(args: Args, env: NodeJS.ProcessEnv): string {
  // An empty TIME_ZONE counts as unset because of the ||, whereas the ?? gives way only when the
  // flag has no value at all.
  return args.value('time-zone') ?? (env[SETTLEMENT_ENV.timeZone] || localTimeZone());
}

/** --from and --to (days, both included); by default the last `days` days up to today. */
export function rangeOf(args: Args, io: ToolIO, days: number): DayRange {
  // The same zone names today, the default start and the bounds of the range; mixing zones could
  // shift the range by a day around midnight.
  const zone = timeZoneOf(args, io.env);
  const today = localTimeText(Date.now(), zone).slice(0, 10);
  const to = args.value('to') ?? today;
  // Both ends are included, so the step back is one day less than the count: with 7 days on the
  // 10th, the range starts on the 4th, and with 1 it starts today. The count runs back from now,
  // even when --to names another day.
  const from = args.value('from') ?? localTimeText(Date.now() - (days - 1) * DAY_MS, zone).slice(0, 10);
  try {
    return dayRange(from, to, zone);
  } catch (error) {
    // A bad day is the caller's mistake, and as a UsageError it makes runOperator exit with 2 and
    // point to the help instead of exiting with 1.
    if (error instanceof DayRangeError) throw new UsageError(error.message);
    throw error;
  }
}

/**
 * Looks the driver up first, because the word may be a uid or an e-mail, and acts on the uid
 * found. The other driver commands below follow the same order.
 */
async function approve(ctx: ServerContext): Promise<void> {
  const [who] = words(ctx, 1);
  const { uid, driver } = await findDriver(ctx.session, who!);
  const override = ctx.args.value('override');
  // The catch covers this call alone, so a failed lookup is not reported as a failed approval. The
  // handler made by fail has to throw, since done is read below without a check.
  const done = await approveDriver(ctx.session.db, uid, actorOf(ctx.session), override).catch(
    fail(`approving ${paths.driver(uid)}`),
  );
  ctx.io.out(`approved: ${describeDriver(uid, driver)}`);
  if (done.missing.length > 0) ctx.io.out(`approved although the profile lacks: ${done.missing.join(', ')}`);
}

async function reject(ctx: ServerContext): Promise<void> {
  const [who] = words(ctx, 1);
  const reason = ctx.args.value('reason');
  // Checked before the lookup, so a missing reason costs no request. The trim also refuses one
  // made of blanks, but the text is passed on as it was typed.
  if (!reason?.trim())
    throw new UsageError('rejecting needs --reason TEXT (the driver reads it on its profile)');
  const { uid, driver } = await findDriver(ctx.session, who!);
  await rejectDriver(ctx.session.db, uid, reason, actorOf(ctx.session)).catch(
    fail(`rejecting ${paths.driver(uid)}`),
  );
  ctx.io.out(`rejected: ${describeDriver(uid, driver)}; the profile screen says why`);
}

async function deactivate(ctx: ServerContext): Promise<void> {
  const [who] = words(ctx, 1);
  const { uid, driver } = await findDriver(ctx.session, who!);
  // Unlike a rejection, this needs no reason; without the flag, undefined is passed on.
  await deactivateDriver(ctx.session.db, uid, actorOf(ctx.session), ctx.args.value('reason')).catch(
    fail(`deactivating ${paths.driver(uid)}`),
  );
  ctx.io.out(`deactivated: ${describeDriver(uid, driver)}`);
}

async function credits(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  // The amount is parsed before the driver is looked up, so a mistyped number ends the command
  // before anything is read or written.
  const amount = parseAmount(text!, 'the credits');
  const { uid, driver } = await findDriver(ctx.session, who!);
  // Recording a recharge is the default; the flag only switches it off.
  const recharge = !ctx.args.flag('no-recharge');
  const done = await setCredits(ctx.session.db, uid, amount, { recharge }, actorOf(ctx.session)).catch(
    fail(`updating ${paths.driver(uid)}`),
  );
  ctx.io.out(`credits of ${describeDriver(uid, driver)}: ${cell(done.from)} -> ${done.to}`);
  if (done.recharge)
    ctx.io.out(`recharge ${done.recharge} of ${done.to} recorded (the base of the credit level)`);
}

async function addRecharge(ctx: ServerContext): Promise<void> {
  const [who, text] = words(ctx, 2);
  const actualCredits = parseAmount(text!, 'the recharge');
  // Zero passes; only amounts below it are refused.
  if (actualCredits < 0) throw new UsageError('a recharge cannot be negative');
  const { uid, driver } = await findDriver(ctx.session, who!);
  const where = paths.recharges(uid);
  // The recharge and its audit record travel in one atomically call so that neither is written
  // without the other. Nothing is read first, hence the empty list: the pushes depend on no stored
  // value. The creation time is left to the server's clock through SERVER_TIMESTAMP.
  const outcome = await ctx.session.db
    .atomically([], () => ({
      push: [
        { path: where, value: { actualCredits, createdAt: SERVER_TIMESTAMP } },
        auditPush(actorOf(ctx.session), {
          action: 'add-recharge',
          target: where,
          driverId: uid,
          after: { actualCredits },
        }),
      ],
    }))
    .catch(fail(`adding to ${where}`));
  // The first key belongs to the first push, so the recharge has to stay ahead of the audit record
  // in the list above.
  ctx.io.out(`recharge ${outcome.keys[0]} of ${actualCredits} for ${describeDriver(uid, driver)}`);
  ctx.io.out(`(the driver's credits stay ${cell(driver.credits)}; set-credits changes them)`);
}

/** A setting as one line: vehicle types and colours as "value:name" pairs. */
function settingText(key: string, value: unknown): string {
  if (value === null || value === undefined) return '-';
  if (key === 'vehicles' || key === 'colors') {
    // The two lists name their value field differently: "type" for vehicles, "key" for colours.
    return choiceEntries(value as never, key === 'vehicles' ? 'type' : 'key')
      .map((e) => `${cell(e.value)}:${cell(e.name)}`)
      .join(',');
  }
  return cell(value);
}

async function showSettings(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const values = await readSettings(ctx.session.db).catch(fail('reading the settings'));
  // A setting without a fallback gets an empty default column, not the word "undefined".
  const rows = SETTING_KEYS.map((key) => {
    const fallback = SETTINGS[key].fallback;
    return [
      key,
      settingText(key, values[key]),
      fallback === undefined ? '' : String(fallback),
      SETTINGS[key].path(),
    ];
  });
  for (const line of table(['setting', 'value', 'default', 'path'], rows)) ctx.io.out(line);
}

/** "economico:Económico,moto:Moto" as entries. */
function parseChoices(text: string): { value: string; name: string }[] {
  // Only the first colon separates value from name; later ones are joined back, so "a:b:c" gives
  // the value "a" and the name "b:c". A pair without a colon gets an empty name. Commas always
  // split, so a name cannot contain one.
  return text.split(',').map((pair) => {
    const [value = '', ...name] = pair.split(':');
    return { value: value.trim(), name: name.join(':').trim() };
  });
}

async function changeSetting(ctx: ServerContext): Promise<void> {
  const [name, text] = words(ctx, 2);
  // The check also narrows name to a known key, which the SETTINGS lookup below relies on.
  if (!isSettingKey(name!)) {
    throw new UsageError(`unknown setting "${name}"; the settings are ${SETTING_KEYS.join(', ')}`);
  }
  // Only the two list settings are parsed here; any other value goes to setSetting as the text
  // that was typed.
  const input = name === 'vehicles' || name === 'colors' ? parseChoices(text!) : text!;
  const change = await setSetting(ctx.session.db, name, input, actorOf(ctx.session)).catch(
    fail(`setting ${SETTINGS[name].path()}`),
  );
  ctx.io.out(`${name}: ${settingText(name, change.before)} -> ${settingText(name, change.after)}`);
}

async function showAudit(ctx: ServerContext): Promise<void> {
  words(ctx, 0);
  const action = ctx.args.value('action');
  // Own keys only: with the "in" operator, an inherited name such as "toString" would pass as an
  // action.
  if (action !== undefined && !Object.hasOwn(AUDIT_ACTIONS, action)) {
    throw new UsageError(
      `unknown action "${action}"; the actions are ${Object.keys(AUDIT_ACTIONS).join(', ')}`,
    );
  }
  const range = rangeOf(ctx.args, ctx.io, 7);
  // Filters are left out of the query when absent or empty, so they never reach listAudit as
  // undefined.
  const records = await listAudit(ctx.session.db, {
    range,
    ...(ctx.args.value('by') ? { by: ctx.args.value('by')! } : {}),
    ...(action ? { action: action as AuditAction } : {}),
    ...(ctx.args.value('about') ? { about: ctx.args.value('about')! } : {}),
  }).catch(fail('reading the audit log'));
  if (records.length === 0) {
    ctx.io.out(`no operator actions from ${range.from} to ${range.to}`);
    return;
  }
  // Times are shown in the zone that bounds the range, so each row's day agrees with --from and
  // --to.
  const rows = records.map((r) => [
    localTimeText(r.at, range.timeZone),
    cell(r.byEmail),
    r.via,
    r.action,
    cell(r.target),
    cell(auditValueText(r.before)),
    cell(auditValueText(r.after)),
    cell(r.reason),
  ]);
  for (const line of table(['when', 'by', 'via', 'action', 'target', 'before', 'after', 'reason'], rows))
    ctx.io.out(line);
}

async function exportFile(ctx: ServerContext): Promise<void> {
  const [kind] = words(ctx, 1);
  if (!EXPORT_KINDS.includes(kind as ExportKind)) {
    throw new UsageError(`export what? ${EXPORT_KINDS.join(', ')}; got "${kind}"`);
  }
  // An export has no default range. As both days are required here, the 1 given to rangeOf below
  // never takes effect.
  if (!ctx.args.value('from') || !ctx.args.value('to'))
    throw new UsageError('an export needs --from and --to (YYYY-MM-DD)');
  const out = ctx.args.value('out');
  if (!out) throw new UsageError('an export needs --out FILE (a new file)');
  const range = rangeOf(ctx.args, ctx.io, 1);
  // Progress goes to the error output, which keeps it apart from the closing line on the normal
  // output.
  const file = await exportCsv(ctx.session.db, kind as ExportKind, range, (done, total) =>
    ctx.io.err(`reading ${done}/${total}`),
  ).catch(fail(`exporting ${kind}`));
  // The "wx" flag creates the file or fails if it exists, in one step, so an earlier export is
  // never overwritten. This happens after the whole export has been read. Other write errors, such
  // as a missing folder, also end as usage errors, with Node's own message.
  await writeFile(out, file.text, { flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
    throw new UsageError(error.code === 'EEXIST' ? `${out} exists already: name a new file` : error.message);
  });
  ctx.io.out(`${file.rows} rows of ${kind} from ${range.from} to ${range.to} (${range.timeZone}) in ${out}`);
}

/**
 * Maps the command word to its help texts and handler. The details are built from the same
 * constants the handlers check against, so help and refusals list the same names. The kinds in the
 * usage line of export are typed by hand and have to follow EXPORT_KINDS.
 */
export const BACK_OFFICE_COMMANDS: Readonly<Record<string, Command>> = {
  approve: {
    usage: 'approve <driver> [--override REASON]',
    summary: 'approve a driver (uid or e-mail) whose profile and documents are complete',
    details: [
      `A complete profile has: ${APPROVAL_NEEDS.join(', ')}.`,
      '--override REASON approves one that is not, with the reason in the audit log.',
    ],
    server: approve,
  },
  reject: {
    usage: 'reject <driver> --reason TEXT',
    summary: "turn a driver down; the driver's profile screen shows the reason",
    server: reject,
  },
  deactivate: {
    usage: 'deactivate <driver> [--reason TEXT]',
    summary: 'withdraw the approval of a driver',
    server: deactivate,
  },
  'set-credits': {
    usage: 'set-credits <driver> <amount> [--no-recharge]',
    summary: "set the driver's commission credits, recorded as a recharge (the base of the credit level)",
    server: credits,
  },
  'add-recharge': {
    usage: 'add-recharge <driver> <actualCredits>',
    summary: 'add a recharge under recharge/<uid> without changing the credits',
    server: addRecharge,
  },
  settings: {
    usage: 'settings',
    summary: "list the operator's settings with their values and defaults",
    server: showSettings,
  },
  'set-setting': {
    usage: 'set-setting <name> <value>',
    summary: 'change a setting (vehicles and colors as "value:Name,value:Name")',
    details: [`The settings: ${SETTING_KEYS.join(', ')}.`],
    server: changeSetting,
  },
  audit: {
    usage: 'audit [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--by EMAIL] [--action NAME] [--about TEXT]',
    summary: "list the operators' actions, newest first (the last 7 days by default)",
    details: [
      `The actions: ${Object.keys(AUDIT_ACTIONS).join(', ')}.`,
      '--about keeps the actions whose target or driver holds the text (a uid, a trip key).',
      "Days are in --time-zone (else TIME_ZONE, else this machine's time zone).",
    ],
    server: showAudit,
  },
  export: {
    usage: 'export <trips|settlements|withdrawals> --from YYYY-MM-DD --to YYYY-MM-DD --out FILE',
    summary: 'a CSV file of the trips, settlements or withdrawals of a range of days',
    details: [
      "Days are in --time-zone (else TIME_ZONE, else this machine's time zone). The file must be new.",
    ],
    server: exportFile,
  },
};
