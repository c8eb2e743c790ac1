// The settlement's two settings, as flags or environment variables: the operator's time zone and which
// trips grow the driver's balance. `npm start` takes them out of its command line before the server's own.
import { argTokens, type ArgOptions } from '../../server/argv';
import { isTimeZone, localTimeZone } from '../../ride/calendar';
import { BALANCE_POLICIES, type BalancePolicy, type SettlementPolicy } from '../../ride/settlement';
import { UsageError } from './args';

export const SETTLEMENT_FLAGS = { timeZone: 'time-zone', balance: 'balance-policy' } as const;
export const SETTLEMENT_ENV = { timeZone: 'TIME_ZONE', balance: 'BALANCE_POLICY' } as const;

/** The policy from given values (flags), else the environment, else the defaults. */
export function settlementPolicyOf(
  given: { timeZone?: string | undefined; balance?: string | undefined },
  env: NodeJS.ProcessEnv,
): SettlementPolicy {
  const timeZone = given.timeZone ?? (env[SETTLEMENT_ENV.timeZone] || localTimeZone());
  if (!isTimeZone(timeZone)) {
    throw new UsageError(
      `--${SETTLEMENT_FLAGS.timeZone} / ${SETTLEMENT_ENV.timeZone} must be a time zone such as America/Bogota or UTC; got "${timeZone}"`,
    );
  }
  const balance = given.balance ?? (env[SETTLEMENT_ENV.balance] || 'non-cash');
  if (!BALANCE_POLICIES.includes(balance as BalancePolicy)) {
    throw new UsageError(
      `--${SETTLEMENT_FLAGS.balance} / ${SETTLEMENT_ENV.balance} must be ${BALANCE_POLICIES.join(' or ')}; got "${balance}"`,
    );
  }
  return { timeZone, balance: balance as BalancePolicy };
}

/** Takes the settlement's flags out of a command line: the policy, and the words left for the server. */
export function takeSettlementOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { policy: SettlementPolicy; rest: string[] } {
  const given: { timeZone?: string; balance?: string } = {};
  const rest: string[] = [];
  const names = new Map<string, keyof typeof given>(
    Object.entries(SETTLEMENT_FLAGS).map(([key, flag]) => [flag, key as keyof typeof given]),
  );
  const options: ArgOptions = {};
  for (const flag of names.keys()) options[flag] = { type: 'string' };
  // Every other word is the server's, handed on as it was written for the server to judge.
  for (const token of argTokens(argv, options)) {
    const key = token.kind === 'option' ? names.get(token.name) : undefined;
    if (token.kind !== 'option' || key === undefined) {
      rest.push(argv[token.index]!);
      continue;
    }
    const value = token.value;
    if (value === undefined || (!token.inline && value.startsWith('--'))) {
      throw new UsageError(`--${token.name} needs a value`);
    }
    given[key] = value;
  }
  return { policy: settlementPolicyOf(given, env), rest };
}
