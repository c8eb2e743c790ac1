// Command-line arguments of the tools: positional words and "--name value" / "--name=value" / "--flag".
import { MAX_AMOUNT_DIGITS, amountOfCents, centsOf, type AmountProblem } from '../../ride/fares';
import { argTokens, type ArgOptions } from '../../server/argv';
import { checkKey } from '../../tree/path';

/** A fault of the command line itself: the tools exit with 2 and point at "help". */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** A fault of the work asked for (not found, refused, unreachable): the tools exit with 1. */
export class ToolError extends Error {
  override name = 'ToolError';
}

export interface ArgSpec {
  /** Options that take a value; those listed in `repeatable` may come more than once. */
  readonly values?: readonly string[];
  readonly repeatable?: readonly string[];
  /** Options without a value. */
  readonly booleans?: readonly string[];
}

export interface Args {
  readonly positional: readonly string[];
  /** The option's value, or undefined when not given. */
  value(name: string): string | undefined;
  values(name: string): readonly string[];
  flag(name: string): boolean;
}

/**
 * Node's own parser reads the words (server/argv.ts); what it lets pass when not strict is refused here: an
 * unknown option, one given twice, a value missing or given to a flag.
 */
export function parseArgs(argv: readonly string[], spec: ArgSpec): Args {
  const repeatable = new Set(spec.repeatable ?? []);
  const options: ArgOptions = {};
  for (const name of [...(spec.values ?? []), ...repeatable]) options[name] = { type: 'string' };
  for (const name of spec.booleans ?? []) options[name] = { type: 'boolean' };
  const positional: string[] = [];
  const given = new Map<string, string[]>();
  for (const token of argTokens(argv, options)) {
    if (token.kind === 'terminator') continue;
    if (token.kind === 'positional') {
      positional.push(token.value);
      continue;
    }
    const { name, value } = token;
    const kind = Object.hasOwn(options, name) ? options[name]!.type : undefined;
    if (kind === 'boolean') {
      if (value !== undefined) throw new UsageError(`--${name} takes no value`);
      given.set(name, ['true']);
      continue;
    }
    if (kind === undefined) throw new UsageError(`unknown option --${name}`);
    if (value === undefined || (!token.inline && value.startsWith('--'))) {
      throw new UsageError(`--${name} needs a value`);
    }
    const list = given.get(name) ?? [];
    if (list.length > 0 && !repeatable.has(name)) throw new UsageError(`--${name} given twice`);
    list.push(value);
    given.set(name, list);
  }
  return {
    positional,
    value: (name) => given.get(name)?.[0],
    values: (name) => given.get(name) ?? [],
    flag: (name) => given.has(name),
  };
}

/** A decimal number such as "12", "-3.5" or "0.25"; a comma or anything else is refused. */
export function parseNumber(text: string, what: string): number {
  if (!/^-?\d+(\.\d+)?$/.test(text.trim()))
    throw new UsageError(`${what} must be a number like 12.50; got "${text}"`);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new UsageError(`${what} is out of range: "${text}"`);
  return value;
}

/** An amount of money the operator types ("12.50", "-3"): whole cents, as the server keeps every amount. */
export function parseAmount(text: string, what: string): number {
  const reading = centsOf(text.trim());
  if (!reading.ok) {
    const why: Record<AmountProblem, string> = {
      'not-a-number': 'must be an amount like 12.50',
      'too-many-decimals': 'has more than two decimals',
      'too-many-digits': `has more than ${MAX_AMOUNT_DIGITS} digits before the decimals`,
      'not-positive': 'must be above 0',
    };
    throw new UsageError(`${what} ${why[reading.problem]}; got "${text}"`);
  }
  return amountOfCents(reading.cents);
}

/** A whole number of at least `min`. */
export function parseCount(text: string, what: string, min = 1): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < min || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${what} must be a whole number of at least ${min}; got "${text}"`);
  }
  return Number(text);
}

const UNITS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** "20s", "1m", "500ms", "2h"; a plain number counts seconds. Zero is allowed. */
export function parseDurationMs(text: string, what: string): number {
  const match = /^(\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(text.trim());
  if (!match) throw new UsageError(`${what} must be a duration such as 20s, 1m or 500ms; got "${text}"`);
  return Math.round(Number(match[1]) * UNITS[match[2] ?? 's']!);
}

/** A key usable as one segment of a tree path (a uid, a push key, a locality), so it cannot reach elsewhere. */
export function parseKey(text: string, what: string): string {
  try {
    checkKey(text);
  } catch {
    throw new UsageError(`${what} "${text}" is not a valid key (no ".", "#", "$", "/", "[" or "]")`);
  }
  return text;
}
