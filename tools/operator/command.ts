// What every operator command is made of: its context, its words, and how its failures read.
import type { Actor } from '../../ride/audit';
import { ActionError } from '../../ride/operator-database';
import type { Driver } from '../../ride/records';
import { ToolError, UsageError, type Args } from '../cli/args';
import { cell, type ToolIO } from '../cli/output';
import { treeFailure, type Session } from '../cli/session';

export interface Context {
  readonly io: ToolIO;
  readonly args: Args;
  /** The words after the command's name. */
  readonly words: readonly string[];
  readonly usage: string;
}

export interface ServerContext extends Context {
  readonly session: Session;
}

export interface Command {
  readonly usage: string;
  readonly summary: string;
  /** More lines for "help <command>". */
  readonly details?: readonly string[];
  readonly local?: (ctx: Context) => Promise<void>;
  readonly server?: (ctx: ServerContext) => Promise<void>;
}

/** The command's words, exactly `min` to `max` of them. */
export function words(ctx: Context, min: number, max = min): readonly string[] {
  if (ctx.words.length < min || ctx.words.length > max) {
    throw new UsageError(`usage: npm run operator -- ${ctx.usage}`);
  }
  return ctx.words;
}

export const fail = (what: string) => (error: unknown) =>
  Promise.reject(error instanceof ActionError ? new ToolError(error.message) : treeFailure(error, what));

export const describeDriver = (uid: string, driver: Driver) =>
  `${driver.name ? cell(driver.name) : '(no name)'} <${driver.email ? cell(driver.email) : 'no e-mail'}> (${uid})`;

/** A second word after an e-mail address is most likely a password typed where it must not be. */
export function noPasswordWord(ctx: Context, envName: string): void {
  if (ctx.words.length === 2) {
    throw new UsageError(
      `passwords are not taken on the command line (they would stay in the shell's history and the process list): ` +
        `set ${envName} or type it when asked`,
    );
  }
}

/** Where the passwords come from: never the command line. */
export const OPERATOR_PASSWORD = 'OPERATOR_PASSWORD';
export const PASSENGER_PASSWORD = 'PASSENGER_PASSWORD';

/** The signed-in operator, as the audit log records who acted. */
export const actorOf = (session: Session): Actor => ({
  uid: session.account.uid,
  email: session.account.email,
  via: 'tool',
});
