// The commands on this machine's data directory (--data DIR, else DATA_DIR, else ./data): the first
// operator (the one account made without the server: nobody could sign in to make it), the mail outbox, and
// the database's backup and restore. Every other command goes through the server.
import { join, resolve } from 'node:path';
import { accountsService, createAccounts, type AccountsService } from '../../server/accounts/index';
import { pgAccountStore } from '../../server/accounts/pg-store';
import { backupDatabase, BackupError, restoreDatabase } from '../../server/backup/backup';
import { createMailer } from '../../server/mail/index';
import { OptionsError, parseOptions, publicUrlOf } from '../../server/options';
import { openPostgres } from '../../server/storage/pg/postgres';
import { DATABASE_FILE, openDatabase } from '../../server/storage/sqlite-store';
import { ToolError, type Args } from '../cli/args';
import { localTime } from '../cli/output';
import { readSecret } from '../cli/secret';
import { OPERATOR_PASSWORD, noPasswordWord, words, type Context } from './command';
import { readOutbox } from './outbox';

/**
 * The option wins over the variable, and an empty DATA_DIR counts as unset. The result is
 * absolute, so messages built from it name the full place whatever directory the tool was started
 * in.
 */
export function dataDirOf(args: Args, env: NodeJS.ProcessEnv): string {
  return resolve(args.value('data') ?? (env.DATA_DIR || './data'));
}

/**
 * Everything that can be checked without the password is checked first; then one `create` step
 * serves either store, the shared PostgreSQL database or the data directory's own.
 */
export async function createOperator(ctx: Context): Promise<void> {
  // Must come before `words`, which would also refuse a second word, but with the plain usage line
  // instead of the reason.
  noPasswordWord(ctx, OPERATOR_PASSWORD);
  const [email] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  let options;
  try {
    // The server's own option parser reads the environment, with an empty argument list because
    // the tool's arguments are not the server's. DATA_DIR is overridden so that `--data` counts
    // here too.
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
      // The mailer's log lines are dropped, so they do not mix with the command's output.
      log: () => undefined,
    }),
    publicUrl: publicUrlOf(options, options.port),
    sessionTtlMs: options.sessionTtlMs,
    resetTtlMs: options.resetTtlMs,
  };
  // Needs only `createAccount`, so the services of both stores fit. A failure becomes a ToolError
  // that ends with the error's code in brackets when it has one.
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
    // Two nested blocks give the closing order: the accounts service first, then the pool its
    // store runs on. The pool is also ended when building the store fails.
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
    // Without this return the command would go on and create the account a second time in the
    // local database.
    return;
  }
  const db = openDatabase(dataDir);
  try {
    await create(createAccounts({ ...common, db }), dataDir);
  } finally {
    db.close();
  }
}

/**
 * Reads the mail files directly, so it needs neither a server nor a sign-in.
 */
export async function showOutbox(ctx: Context): Promise<void> {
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

export async function backup(ctx: Context): Promise<void> {
  const [file] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  const done = await backupDatabase(dataDir, file!).catch(localFailure);
  ctx.io.out(
    `backup of ${join(dataDir, DATABASE_FILE)} in ${done.file} (${done.bytes} bytes, commit ${done.commit})`,
  );
  ctx.io.out(`uploaded files are not in it: copy ${join(dataDir, 'files')} beside it`);
}

export async function restore(ctx: Context): Promise<void> {
  const [file] = words(ctx, 1);
  const dataDir = dataDirOf(ctx.args, ctx.io.env);
  let done;
  try {
    // This call is synchronous, hence the try/catch where backup uses `.catch`. Returning from the
    // catch also assures the type checker that `done` is set below.
    done = restoreDatabase(dataDir, file!);
  } catch (error) {
    return localFailure(error);
  }
  ctx.io.out(`restored ${file} as ${join(dataDir, DATABASE_FILE)} (commit ${done.commit})`);
  if (done.setAside) ctx.io.out(`the database that was there is kept in ${done.setAside}`);
  ctx.io.out('start the server again; writes made after the backup was taken are not in it');
}

/**
 * Turns a BackupError into a ToolError with the same message and passes anything else on
 * unchanged. It is a `const` declared below its users, which works because they run only after the
 * module has loaded.
 */
const localFailure = (error: unknown): never => {
  if (error instanceof BackupError) throw new ToolError(error.message);
  throw error;
};
