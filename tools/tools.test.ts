// The operator tool and the passenger simulator end to end, against a real server on 127.0.0.1.
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main';
import { serverOptions } from '../server/options';
import type { Deal, Driver, Trip } from '../ride/records';
import type { ToolIO } from './cli/output';
import { callServer, openSession, resumeSession, type Session } from './cli/session';
import { runOperator } from './operator';
import { runSimulator } from './simulate';
import { seedOperatorSettings } from './seed';
import { DEFAULT_COMMISSION_PERCENTAGE } from './seed-data';

/**
 * The cases share one server and database and run in order. The first creates this operator, the
 * clerk and the passenger and approves the driver; a later case run alone lacks those accounts.
 */
const OPERATOR = 'op@example.com';
// Sign-ins are limited per address and minute: the later cases act as a second operator.
const CLERK = 'clerk@example.com';
const PASSENGER = 'ana@example.com';
/**
 * The mixed case is deliberate: the account and the driver record carry this spelling, while the
 * approval below asks for it in lower case, so it passes only if the lookup ignores case.
 */
const DRIVER = 'Pedro@Example.com';
/**
 * The keys are the environment variables the tools read. Both operators are created under the same
 * OPERATOR_PASSWORD, so one environment serves either of them.
 */
const PASSWORDS = { OPERATOR_PASSWORD: 'clave-del-operador', PASSENGER_PASSWORD: 'clave-de-ana' };
const DRIVER_PASSWORD = 'clave-de-pedro';

/**
 * Set in beforeAll and read by io() at the time of the call, so io() works inside a case but not
 * while the cases are being collected.
 */
let dataDir: string;
let server: RunningServer;
/**
 * Stays open for the whole run. It plays the driver's app, filing withdrawals and accepting
 * requests, and read() looks at the database through it.
 */
let driver: Session;

interface Run {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Builds a fresh environment and capture for one command. The env argument is spread last, so a
 * case can replace a password or the session file. The arrays in lines are filled as the command
 * prints, which lets a case read the output of a command that is still running.
 */
function io(env: NodeJS.ProcessEnv = {}): ToolIO & { out: (l: string) => void; lines: Run } {
  // No command ends with -1, so a code that was not filled in cannot pass for a result.
  const lines: Run = { code: -1, out: [], err: [] };
  return {
    env: {
      ...PASSWORDS,
      SERVER_URL: server.url,
      DATA_DIR: dataDir,
      OPERATOR_SESSION_FILE: join(dataDir, 'sessions', 'operator.json'),
      ...env,
    },
    out: (line) => lines.out.push(line),
    err: (line) => lines.err.push(line),
    lines,
  };
}

/**
 * Appends --as after the given words, so callers pass just the command and its own arguments.
 * Cases that need another environment, or no account at all, call runOperator directly.
 */
async function operatorAs(account: string, ...argv: string[]): Promise<Run> {
  const run = io();
  run.lines.code = await runOperator([...argv, '--as', account], run);
  return run.lines;
}

/**
 * Passes no abort signal, so it suits runs that end by themselves. The case that keeps running
 * calls runSimulator with its own signal.
 */
async function simulator(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const run = io(env);
  run.lines.code = await runSimulator(argv, run);
  return run.lines;
}

/** The first defined value `probe` gives, within a few seconds. */
async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  // 100 tries with 50 ms between them make the 5 s of the error below, plus the time the probes
  // take. Only undefined means not yet: false, null or 0 would end the wait as a result.
  for (let tries = 0; tries < 100; tries++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('not within 5 s');
}

/**
 * Reads with the driver's own sign-in, so it covers what the server lets that driver see. The type
 * is a cast and not a check: a path without a value still comes back as T.
 */
const read = async <T>(path: string) => (await driver.db.ref(path).once()).value as T;

// Order matters: the settings are seeded into the data directory before the server opens it, as
// npm start does, and the driver can sign up only once the server answers.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tools-'));
  await seedOperatorSettings(dataDir);
  // Port 0 lets the system pick a free port, so runs do not collide; the address actually in use
  // is read from server.url.
  server = await startServer(
    serverOptions({ host: '127.0.0.1', port: 0, dataDir, staticDir: join(dataDir, 'no-app') }),
    { log: () => undefined },
  );
  // A driver who registered in the app, as the app writes the record.
  await callServer(server.url, 'POST', '/api/auth/sign-up', { email: DRIVER, password: DRIVER_PASSWORD });
  driver = await openSession(server.url, DRIVER, DRIVER_PASSWORD, 'driver');
  // The record leaves out isApproved, the bank details, the vehicle and the documents, because the
  // first case expects the approval to name them as lacking. The balance of 10 is the start of the
  // sums further down: 10, then 5, then 3.5, then 2.
  await driver.db.ref(`drivers/${driver.account.uid}`).update({
    uid: driver.account.uid,
    name: 'Pedro Gómez',
    email: DRIVER,
    phoneNumber: '3001234567',
    rating: 5,
    balance: 10,
    photoURL: './assets/img/default-dp.png',
    canRide: true,
    isPhoneVerified: false,
  });
});

// The optional calls keep the clean-up going when beforeAll failed before the session or server
// existed. The session closes before its server, and the directory goes last, once nothing should
// be writing to it.
afterAll(async () => {
  await driver?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the operator tool and the passenger simulator on a real server', () => {
  it('bootstraps an operator locally, then creates a passenger and approves a driver through the server', async () => {
    // There is no operator to sign in as yet, so this command runs without --as. That is why it
    // goes through io() and not through operatorAs.
    const run = io();
    expect(await runOperator(['create-operator', OPERATOR], run)).toBe(0);
    expect(run.lines.out.join('\n')).toMatch(/operator op@example.com created/);

    expect(await runOperator(['create-operator', CLERK], io())).toBe(0);
    const again = io();
    // The same address again must be refused rather than overwrite the account: its password is
    // what the later sign-ins use.
    expect(await runOperator(['create-operator', OPERATOR], again)).toBe(1);
    expect(again.lines.err.join('\n')).toMatch(/auth\/email-already-exists/);

    const passenger = await operatorAs(
      OPERATOR,
      'create-passenger',
      PASSENGER,
      '--name',
      'Ana Torres',
      '--phone',
      '+573001112233',
    );
    expect(passenger.code).toBe(0);
    // The uid is known only from the printed line, which ends in "uid ...)"; the record is then
    // looked up by it instead of trusting the message alone.
    const uid = /uid (\S+)\)/.exec(passenger.out.join('\n'))![1]!;
    const record = await openSession(server.url, OPERATOR, PASSWORDS.OPERATOR_PASSWORD);
    try {
      // toEqual compares the whole record, so an extra field, such as the e-mail, would fail here.
      expect((await record.db.ref(`passengers/${uid}`).once()).value).toEqual({
        name: 'Ana Torres',
        phoneNumber: '+573001112233',
      });
    } finally {
      await record.close();
    }

    // The e-mail as the driver typed it, in another case. The profile has no vehicle or documents yet: only
    // an override with its reason approves it.
    expect(await operatorAs(OPERATOR, 'approve', 'pedro@example.com')).toMatchObject({
      code: 1,
      err: [
        expect.stringMatching(
          /the profile lacks: bank details, vehicle type, plate, make, model, colour, documents/,
        ),
      ],
    });
    // The same command as before plus a reason. The output must still name what is missing, so the
    // override does not hide the gaps.
    const approved = await operatorAs(
      OPERATOR,
      'approve',
      'pedro@example.com',
      '--override',
      'Revisado en persona',
    );
    expect(approved.code).toBe(0);
    expect(approved.out.join('\n')).toMatch(/approved although the profile lacks: bankinfo, type/);
    expect((await read<Driver>(`drivers/${driver.account.uid}`)).isApproved).toBe(true);
  });

  // The codes are told apart throughout: 1 is a well-formed command that was refused or failed, 2
  // is a command line that is itself wrong.
  it('refuses what it cannot do, with the reason and a non-zero exit code', async () => {
    const unknown = await operatorAs(OPERATOR, 'approve', 'nobody@example.com');
    expect(unknown).toMatchObject({
      code: 1,
      err: [expect.stringMatching(/no driver has the e-mail nobody@example.com/)],
    });

    // The driver's real password is used so that the sign-in itself succeeds, and the refusal
    // comes from the kind of account and not from a wrong password.
    const asDriver = io({ OPERATOR_PASSWORD: DRIVER_PASSWORD });
    expect(await runOperator(['list-drivers', '--as', DRIVER], asDriver)).toBe(1);
    expect(asDriver.lines.err.join('\n')).toMatch(/is a driver account, not an operator account/);

    const wrong = io({ OPERATOR_PASSWORD: 'not-the-password' });
    expect(await runOperator(['login', '--as', OPERATOR], wrong)).toBe(1);
    expect(wrong.lines.err.join('\n')).toMatch(/auth\/wrong-password/);

    const usage = io();
    // The extra word stands where someone might type a password. It has to be refused as usage,
    // code 2, before an account is looked at; otherwise this would fail as a duplicate with code
    // 1.
    expect(await runOperator(['create-operator', OPERATOR, 'clave-en-claro'], usage)).toBe(2);
    expect(usage.lines.err[0]).toMatch(/passwords are not taken on the command line/);
  });

  it('trusts nothing drivers or the public wrote: names drivers by their accounts, shows control characters escaped', async () => {
    const victim = 'victima@example.com';
    await callServer(server.url, 'POST', '/api/auth/sign-up', { email: victim, password: DRIVER_PASSWORD });
    await callServer(server.url, 'POST', '/api/auth/sign-up', {
      email: 'impostor@example.com',
      password: DRIVER_PASSWORD,
    });
    const impostor = await openSession(server.url, 'impostor@example.com', DRIVER_PASSWORD, 'driver');
    try {
      // The impostor writes the victim's e-mail into its own record. A search through the records
      // by e-mail would find this one and approve the wrong driver. The name carries escape
      // sequences that would clear a terminal and set its title if printed raw.
      await impostor.db.ref(`drivers/${impostor.account.uid}`).update({
        uid: impostor.account.uid,
        name: 'Eve\u001b[2J\u001b]0;pwned\u0007',
        email: victim,
      });
      // The victim has an account but no record yet: approving it is an error, and the impostor stays as it was.
      const approve = await operatorAs(OPERATOR, 'approve', victim);
      expect(approve).toMatchObject({ code: 1, err: [expect.stringMatching(/has no record yet/)] });
      // The refusal alone is not enough: this shows that the approval did not land on the
      // impostor's record either.
      expect((await impostor.db.ref(`drivers/${impostor.account.uid}/isApproved`).once()).value).toBeNull();
      expect((await operatorAs(OPERATOR, 'approve', PASSENGER)).err.join('\n')).toMatch(
        /passenger account, not a driver/,
      );

      const listed = await operatorAs(OPERATOR, 'list-drivers');
      // The line is found by the uid, which the driver cannot choose, and not by the name or
      // e-mail, which it wrote itself.
      const line = listed.out.find((l) => l.startsWith(impostor.account.uid))!;
      expect(line).toContain('Eve\\x1b[2J\\x1b]0;pwned\\x07');
    } finally {
      await impostor.close();
    }

    // Sent without a session, so the text can come from anybody. Besides ESC it holds U+009B, a
    // one-character form of ESC [ that a filter for ESC alone would let through.
    await callServer(server.url, 'POST', '/api/errors', {
      message: 'fallo\u001b[31m rojo\u009b',
      deviceInfo: null,
      breadcrumbs: [],
    });
    const errors = await operatorAs(OPERATOR, 'list-errors');
    expect(errors.code).toBe(0);
    // Both characters must appear as visible text, \x1b and \x9b. The check after it goes over
    // every printed line for what is left of the control ranges, 00 to 1f and 7f to 9f in hex.
    expect(errors.out).toContain('    fallo\\x1b[31m rojo\\x9b');
    // eslint-disable-next-line no-control-regex
    expect(errors.out.filter((l) => /[\u0000-\u001f\u007f-\u009f]/.test(l))).toEqual([]);
  });

  it('writes credits and a recharge the driver then reads, and shows the report without changing it', async () => {
    const uid = driver.account.uid;
    // The two commands differ in effect: set-credits leaves the driver at 80 and records a
    // recharge of 80, while add-recharge of 100 adds a second record and the credits stay at 80,
    // not 180. The list compared below is in order, 80 first.
    expect((await operatorAs(CLERK, 'set-credits', uid, '80')).code).toBe(0);
    expect((await operatorAs(CLERK, 'add-recharge', uid, '100')).code).toBe(0);
    expect((await read<Driver>(`drivers/${uid}`)).credits).toBe(80);
    // set-credits records its recharge too; add-recharge records one without touching the credits.
    expect(Object.values(await read<Record<string, { actualCredits: number }>>(`recharge/${uid}`))).toEqual([
      expect.objectContaining({ actualCredits: 80 }),
      expect.objectContaining({ actualCredits: 100 }),
    ]);

    // The levels are year, month 3 and day 7, each with its own total. The year has no commission
    // on purpose, which is why the report is expected to print a dash for it.
    const year = { total: 20, 3: { total: 20, commission: 3, 7: { total: 20, commission: 3 } } };
    const admin = await openSession(server.url, OPERATOR, PASSWORDS.OPERATOR_PASSWORD);
    await admin.db.ref(`reports/${uid}/2024`).set(year);
    await admin.close();
    const shown = await operatorAs(CLERK, 'report', uid, '2024-03-07');
    expect(shown.out.join('\n')).toMatch(
      /day 20 \(commission 3\), month 20 \(commission 3\), year 20 \(commission -\)$/,
    );
    // The settlement alone adds to the report: the old way of adding by hand is refused.
    expect((await operatorAs(CLERK, 'report', uid, '2024-03-07', '7.60')).code).toBe(2);
    // Neither showing the report nor the refused 7.60 may have touched the stored figures.
    expect(await read(`reports/${uid}/2024`)).toEqual(year);
  });

  it('a simulated request is accepted by the driver and then canceled by its passenger', async () => {
    // Taken before the run so the request's createdAt can be checked against it; the check below
    // allows one second of difference.
    const before = Date.now();
    const run = await simulator([
      '--lat',
      '4.711',
      '--lng',
      '-74.0721',
      '--passenger',
      PASSENGER,
      '--seed',
      '3',
    ]);
    expect(run).toMatchObject({ code: 0, err: [] });
    // The key is generated during the run, so it is taken from the printed line. The m flag lets
    // the match start at any line of the output.
    const key = /^request (\S+):/m.exec(run.out.join('\n'))![1]!;
    const deal = await read<Deal>(`deals/passenger-requests/${key}`);
    expect(deal).toMatchObject({ status: 'pending', passengerName: 'Ana Torres', currency: '$' });
    expect(deal.createdAt).toBeGreaterThanOrEqual(before - 1000);

    // The driver's acceptance, as the app makes it.
    const uid = driver.account.uid;
    // The steps follow one another as they do in a ride: claim the request, create the trip from
    // it, link the trip to the request, then start it. The cancellation below relies on the last
    // step, since it reports the state it found, going.
    await driver.db.ref(`deals/passenger-requests/${key}`).update({ status: 'accepted', driverId: uid });
    const trip = await driver.db.ref('trips').push({
      ...deal,
      status: 'waiting',
      driverId: uid,
      commissionPercentage: 15,
      otp: 1234,
    });
    await driver.db.ref(`deals/passenger-requests/${key}`).update({ tripId: trip });
    await driver.db.ref(`trips/${trip}`).update({ status: 'going', pickedUpAt: Date.now() });

    // No trip is named, so the simulator has to find the passenger's open trip by itself.
    const cancel = await simulator(['cancel', '--passenger', PASSENGER]);
    expect(cancel).toMatchObject({ code: 0, out: [`trip ${trip} canceled (it was going)`] });
    expect((await read<Trip>(`trips/${trip}`)).status).toBe('canceled');

    // The trip is named this time because it is no longer open. Canceling it again must fail with
    // code 1 and give the state it ended in.
    const twice = await simulator(['cancel', '--passenger', PASSENGER, '--trip', trip]);
    expect(twice).toMatchObject({ code: 1, err: [expect.stringMatching(/has already ended \(canceled\)/)] });
  });

  it('keeps running, follows the trip a driver accepts and cancels it after the given time', async () => {
    // Plays the part of Ctrl-C for a run that would otherwise go on.
    const stop = new AbortController();
    const run = io();
    // Deliberately not awaited: the driver's side has to act while the simulator runs. The run is
    // expected to follow the trip with --cancel-after alone, without --stay.
    const running = runSimulator(
      ['--lat', '4.711', '--lng', '-74.0721', '--passenger', PASSENGER, '--cancel-after', '200ms'],
      run,
      stop.signal,
    );
    // The match gives undefined until the request line is printed, which is just what eventually()
    // takes as not yet.
    const key = await eventually(() => /^request (\S+):/m.exec(run.lines.out.join('\n'))?.[1]);
    const uid = driver.account.uid;
    const deal = await read<Deal>(`deals/passenger-requests/${key}`);
    await driver.db.ref(`deals/passenger-requests/${key}`).update({ status: 'accepted', driverId: uid });
    // As the app makes it of a request it claimed: the operator's commission, the driver approved before.
    const trip = await driver.db.ref('trips').push({
      ...deal,
      status: 'waiting',
      driverId: uid,
      commissionPercentage: DEFAULT_COMMISSION_PERCENTAGE,
      otp: 7,
    });
    // Without "|| undefined" the first false would count as a value and end the wait before the
    // trip was canceled.
    await eventually(async () => (await read<Trip>(`trips/${trip}`)).status === 'canceled' || undefined);
    // Stopped only after the cancellation is seen in the database. A stop by signal counts as a
    // normal end, so the exit code is 0.
    stop.abort();
    expect(await running).toBe(0);
    expect(run.lines.out).toEqual(
      expect.arrayContaining([
        `trip ${trip} of Ana Torres: waiting (driver ${uid})`,
        `trip ${trip} canceled (it was waiting)`,
      ]),
    );
    // The trips of the earlier case were there before this run: left alone and not printed.
    expect(
      run.lines.out.filter((line) => line.startsWith('trip ')).every((line) => line.includes(trip)),
    ).toBe(true);
  });

  // In this mode the request lies at deals/<driver>, so the driver's uid is its key. That is why
  // the printed line is expected to begin with the uid and not with a generated key.
  it('offers a request to one driver in the other mode', async () => {
    const uid = driver.account.uid;
    const run = await simulator([
      '--lat',
      '-12.046',
      '--lng',
      '-77.043',
      '--passenger',
      PASSENGER,
      '--mode',
      'rider-request-near-driver',
      '--driver',
      uid,
    ]);
    expect(run).toMatchObject({
      code: 0,
      out: [expect.stringMatching(new RegExp(`^request ${uid}: Ana Torres: `))],
    });
    expect(await read<Deal>(`deals/${uid}`)).toMatchObject({
      status: 'pending',
      passengerName: 'Ana Torres',
    });
  });

  it('lists a withdrawal the driver filed and settles it', async () => {
    const uid = driver.account.uid;
    // The amount is filed as text, '5', yet the balance below must change as a number: 10 - 5
    // gives 5.
    const key = await driver.db.ref('transactions').push({
      userId: uid,
      name: 'Pedro Gómez',
      amount: '5',
      createdAt: Date.now(),
      type: 'withdraw',
      status: 'PENDING',
    });
    // The filter is typed in lower case while the stored status is PENDING, so this also covers
    // the case-insensitive option.
    const pending = await operatorAs(CLERK, 'list-withdrawals', '--status', 'pending');
    expect(pending.out.some((line) => line.startsWith(key) && line.includes('PENDING'))).toBe(true);
    // Read before the payment, so the expected sums follow from the actual balance and not from a
    // figure fixed here.
    const balance = (await read<Driver>(`drivers/${uid}`)).balance;
    expect(await operatorAs(CLERK, 'set-withdrawal', key, 'paid')).toMatchObject({
      code: 0,
      err: [],
      out: [expect.stringMatching(/: PENDING -> PAID$/), `balance of ${uid}: ${balance} -> ${balance! - 5}`],
    });
    expect((await read<{ status: string }>(`transactions/${key}`)).status).toBe('PAID');
    expect((await read<Driver>(`drivers/${uid}`)).balance).toBe(balance! - 5);
    // Paying twice would take the 5 off again. The second attempt has to be refused and name the
    // status already reached.
    expect(await operatorAs(CLERK, 'set-withdrawal', key, 'paid')).toMatchObject({
      code: 1,
      err: [expect.stringMatching(/is already PAID: a settled withdrawal does not change/)],
    });

    // The amount starts with a dash and must still be read as a value and not as an option. The
    // balance goes from 5 to 3.5.
    const adjusted = await operatorAs(
      CLERK,
      'adjust-balance',
      uid,
      '-1.5',
      '--reason',
      'Corrección de tarifa',
    );
    expect(adjusted).toMatchObject({ code: 0, out: [expect.stringMatching(/-> 3\.5 \(transaction \S+\)$/)] });
    // The same command without a reason is a usage error, so no adjustment is made without one.
    expect((await operatorAs(CLERK, 'adjust-balance', uid, '2')).code).toBe(2);
  });

  it('runs the back office as the console does: settings, payouts with the bank file, an export, the audit log', async () => {
    const uid = driver.account.uid;
    // The dash before the arrow stands for a setting that had no value of its own until now.
    expect(await operatorAs(CLERK, 'set-setting', 'noShowMinutes', '8')).toMatchObject({
      code: 0,
      out: ['noShowMinutes: - -> 8'],
    });
    expect((await operatorAs(CLERK, 'set-setting', 'noShowMinutes', 'ocho')).err.join('\n')).toMatch(
      /at most two decimals/,
    );
    expect((await operatorAs(CLERK, 'set-setting', 'colour', 'x')).code).toBe(2);
    const settings = await operatorAs(CLERK, 'settings');
    expect(settings.out.find((l) => l.startsWith('noShowMinutes'))).toMatch(
      /^noShowMinutes\s+8\s+5\s+master_settings\/ride\/noShowMinutes$/,
    );

    // 3.5 at this point, after the withdrawal and the adjustment of the case before.
    const balance = (await read<Driver>(`drivers/${uid}`)).balance!;
    const keys: string[] = [];
    for (const amount of ['1', '0.5'])
      keys.push(
        await driver.db.ref('transactions').push({
          userId: uid,
          name: 'Pedro Gómez',
          amount,
          createdAt: Date.now(),
          type: 'withdraw',
          status: 'PENDING',
        }),
      );
    const payouts = await operatorAs(CLERK, 'payouts');
    expect(payouts.out.find((l) => l.startsWith(keys[0]!))).toMatch(/Pedro Gómez\s+1\s+yes\s+\d+/);
    const bankFile = join(dataDir, 'banco.csv');
    // The file shows amounts with two decimals whatever the driver filed: '1' becomes 1.00 and
    // '0.5' becomes 0.50.
    expect((await operatorAs(CLERK, 'payouts', '--csv', bankFile)).code).toBe(0);
    const bank = parse(await readFile(bankFile, 'utf8'), { bom: true }) as string[][];
    // A generated key starts with "-": the file neutralises it for a spreadsheet.
    expect(bank.slice(1).map((r) => [r[0], r[5]])).toEqual(
      expect.arrayContaining([
        [`'${keys[0]}`, '1.00'],
        [`'${keys[1]}`, '0.50'],
      ]),
    );
    // A bank file is not overwritten: the same path again gives an error and leaves the first file
    // in place.
    expect((await operatorAs(CLERK, 'payouts', '--csv', bankFile)).err.join('\n')).toMatch(/exists already/);
    // The first key is given twice but may be paid once: 1 + 0.5 takes the balance from 3.5 to 2,
    // where a double payment would leave 1.
    expect(await operatorAs(CLERK, 'pay', keys[0]!, keys[1]!, keys[0]!)).toMatchObject({ code: 0, err: [] });
    expect((await read<Driver>(`drivers/${uid}`)).balance).toBe(balance - 1.5);

    // The en-CA locale writes dates as YYYY-MM-DD, the form the export takes. The zone has to
    // match the one passed below: at 02:00 UTC it is still 21:00 of the previous day in Bogota,
    // and a UTC date would ask for the wrong day.
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Bogota' });
    const exported = join(dataDir, 'retiros.csv');
    const exportRun = await operatorAs(
      CLERK,
      'export',
      'withdrawals',
      '--from',
      today,
      '--to',
      today,
      '--time-zone',
      'America/Bogota',
      '--out',
      exported,
    );
    expect(exportRun.out).toEqual([
      expect.stringMatching(/^\d+ rows of withdrawals from .* in .*retiros\.csv$/),
    ]);
    const rows = parse(await readFile(exported, 'utf8'), { bom: true }) as string[][];
    expect(rows[0]).toEqual(['retiro', 'pedido', 'conductor', 'nombre', 'monto', 'estado', 'pagado']);
    // slice(1) drops the apostrophe put before a key that starts with a dash, so the cell can be
    // compared with the key itself. Column 5 is estado.
    expect(rows.filter((r) => keys.includes(r[0]!.slice(1))).map((r) => r[5])).toEqual(['PAID', 'PAID']);

    // One record for each withdrawal paid, naming the operator and the tool.
    for (const key of keys) {
      // Asked for each key in turn. The first line is the heading and is cut off; exactly one
      // record must remain, also for the key that was named twice in the payment.
      const audit = await operatorAs(
        CLERK,
        'audit',
        '--action',
        'pay-withdrawal',
        '--about',
        key,
        '--time-zone',
        'America/Bogota',
      );
      const lines = audit.out.slice(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`${CLERK}\\s+tool\\s+pay-withdrawal\\s+transactions/${key}`));
    }
    expect((await operatorAs(CLERK, 'audit', '--action', 'nothing')).code).toBe(2);
  });

  it('finds trips and cancels a stuck one with its reason', async () => {
    const uid = driver.account.uid;
    // The operator writes the trip straight to a fixed key, already going and with no request
    // behind it, so the case does not depend on the simulator.
    await (
      await openSession(server.url, CLERK, PASSWORDS.OPERATOR_PASSWORD)
    ).db
      .ref('trips/atascado')
      .set({ driverId: uid, status: 'going', fee: 4, passengerName: 'Ana Torres' });
    const found = await operatorAs(CLERK, 'find-trips', '--driver', uid);
    expect(found.out.some((l) => l.startsWith('atascado'))).toBe(true);
    // A cancellation without a reason is refused as usage, and the trip stays going, as the next
    // command's "going -> canceled" confirms.
    expect((await operatorAs(CLERK, 'cancel-trip', 'atascado')).code).toBe(2);
    expect(await operatorAs(CLERK, 'cancel-trip', 'atascado', '--reason', 'Sin respuesta')).toMatchObject({
      code: 0,
      out: [`trip atascado of ${uid}: going -> canceled`],
    });
    expect(await read<Trip>('trips/atascado')).toMatchObject({
      status: 'canceled',
      canceledBy: 'operator',
      cancelReason: 'Sin respuesta',
    });
    const shown = await operatorAs(CLERK, 'trip', 'atascado');
    expect(shown.out.some((l) => /canceled {2}operator: Sin respuesta$/.test(l))).toBe(true);
    // A canceled trip is no longer under way, so a second reason must not replace the first.
    expect(
      (await operatorAs(CLERK, 'cancel-trip', 'atascado', '--reason', 'otra vez')).err.join('\n'),
    ).toMatch(/not under way/);
  });

  it('settles a finished trip once, however often it runs', async () => {
    const uid = driver.account.uid;
    // A request the driver claimed, made into its trip as the app makes it.
    const request = { status: 'pending', passengerId: 'p-settle', fee: 10, createdAt: Date.now() };
    // The request is filed by an operator for a made-up passenger id, so no passenger account or
    // simulator run is needed.
    const admin = await openSession(server.url, OPERATOR, PASSWORDS.OPERATOR_PASSWORD);
    const key = await admin.db.ref('deals/passenger-requests').push(request);
    await admin.close();
    await driver.db.ref(`deals/passenger-requests/${key}`).update({ status: 'accepted', driverId: uid });
    // The commission is stored in the trip itself when it is made.
    const trip = await driver.db.ref('trips').push({
      ...request,
      status: 'waiting',
      driverId: uid,
      commissionPercentage: DEFAULT_COMMISSION_PERCENTAGE,
      otp: 1,
    });
    await driver.db.ref(`deals/passenger-requests/${key}`).update({ tripId: trip });
    await driver.db.ref(`trips/${trip}`).update({ status: 'going', pickedUpAt: Date.now() });
    await driver.db.ref(`trips/${trip}`).update({ status: 'finished', droppedOffAt: Date.now() });
    // Read just before the settlement, so the check is on the difference and not on what earlier
    // cases left behind: 15 % of 10 is 1.5.
    const credits = (await read<Driver>(`drivers/${uid}`)).credits!;
    const first = await operatorAs(CLERK, 'settle', '--once', '--time-zone', 'America/Bogota');
    expect(first.out).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^settlement: trip ${trip} of ${uid}: fare 10 on `)),
      ]),
    );
    // The same trip is still finished in the database, but the second run must count 0. Settling
    // it again would take the commission twice.
    expect((await operatorAs(CLERK, 'settle', '--once')).out.at(-1)).toBe('settlement: 0 trips settled');
    // The operator's 15 % of the fare of 10.
    expect((await read<Driver>(`drivers/${uid}`)).credits).toBe(credits - 1.5);
    expect((await operatorAs(CLERK, 'list-held')).out).toEqual(['no held trips']);

    // A trip of a driver with no record is held, not paid, and listed with why.
    const admin2 = await openSession(server.url, OPERATOR, PASSWORDS.OPERATOR_PASSWORD);
    // No drivers/nadie exists, so there is no one to charge. The trip has to be counted as left
    // over and kept with a code and a reason, without making the whole run fail.
    await admin2.db.ref('trips/orphan').set({ driverId: 'nadie', status: 'finished', fee: 10 });
    await admin2.close();
    expect((await operatorAs(CLERK, 'settle', '--once')).out.at(-1)).toBe(
      'settlement: 0 trips settled, 1 left',
    );
    const held = await operatorAs(CLERK, 'list-held');
    expect(held.out[0]).toMatch(/^trip\s+held\s+last tried\s+driver\s+code\s+reason$/);
    expect(held.out[1]).toMatch(
      /^orphan\s+.*\s+nadie\s+no-driver-record\s+no driver record at drivers\/nadie$/,
    );
    // An unknown time zone is a usage error, code 2, and not a settlement under some other zone.
    expect((await operatorAs(CLERK, 'settle', '--once', '--time-zone', 'Mars/Olympus')).code).toBe(2);
  });
});

describe('the operator tool itself', () => {
  it('keeps its sign-in between commands, owner-only, until logout ends it on the server', async () => {
    // A session file of its own keeps this case apart from the one the other commands share, since
    // it logs out and later rewrites the file.
    const env = { OPERATOR_SESSION_FILE: join(dataDir, 'kept', 'sessions.json') };
    const signIn = io(env);
    expect(await runOperator(['login', '--as', OPERATOR], signIn)).toBe(0);
    // The mask keeps the permission bits and drops the file type that mode also holds. 600 means
    // the owner alone may read and write.
    expect((await stat(env.OPERATOR_SESSION_FILE)).mode & 0o777).toBe(0o600);
    // No --as and no password: the kept session serves.
    const kept = io({ ...env, OPERATOR_PASSWORD: '' });
    expect(await runOperator(['list-drivers'], kept)).toBe(0);
    expect(kept.lines.out[0]).toMatch(/^uid\s+email/);
    // Taken out before the logout, because the check that follows needs the token itself.
    const { token } = JSON.parse(await readFile(env.OPERATOR_SESSION_FILE, 'utf8')).sessions[0];

    const out = io(env);
    expect(await runOperator(['logout'], out)).toBe(0);
    expect(out.lines.out).toEqual([`signed out ${OPERATOR} on ${server.url}`]);
    // Forgetting the token locally would not be enough: the server must no longer accept it, even
    // from someone who kept a copy.
    expect(await resumeSession(server.url, token)).toBeNull();
    const after = io({ ...env, OPERATOR_PASSWORD: '' });
    expect(await runOperator(['list-drivers'], after)).toBe(2);
    expect(after.lines.err[0]).toMatch(/sign in once with --as EMAIL/);

    // A file others may read is not trusted.
    await writeFile(env.OPERATOR_SESSION_FILE, '{"sessions":[]}', { mode: 0o644 });
    // The mode given to writeFile applies only when it creates the file and is subject to the
    // umask. The explicit chmod makes sure the file is 644 in either case.
    await chmod(env.OPERATOR_SESSION_FILE, 0o644);
    const open = io({ ...env, OPERATOR_PASSWORD: '' });
    // The command stops with an error on the file's mode, code 1, instead of treating the file as
    // if no session were kept, which gave code 2 above.
    expect(await runOperator(['list-drivers'], open)).toBe(1);
    expect(open.lines.err[0]).toMatch(/may be read by other users \(mode 644\)/);
  });

  // Each row holds the arguments, the exit code and the first line expected. A near miss gets a
  // suggestion, also as a help topic, while the pattern for frobnicate ends right after the name,
  // so a guess there would fail.
  it.each([
    [['--help'], 0, /^usage: npm run operator -- <command>/],
    [['help', 'set-withdrawal'], 0, /^usage: npm run operator -- set-withdrawal <txnKey> <status>$/],
    [['settle', '--help'], 0, /^usage: npm run operator -- settle \[--once\]/],
    [['aprove', 'x'], 2, /^operator: unknown command "aprove"; did you mean "approve"\?$/],
    [['help', 'bakup'], 2, /did you mean "backup"\?$/],
    [['frobnicate'], 2, /^operator: unknown command "frobnicate"$/],
  ])('%j answers with exit code %i', async (argv, code, first) => {
    const run = io();
    expect(await runOperator(argv, run)).toBe(code);
    // Help goes to the output and errors to the error lines. Joining the two lets one pattern
    // check whichever came first in either kind of row.
    expect([...run.lines.out, ...run.lines.err][0]).toMatch(first);
  });
});
