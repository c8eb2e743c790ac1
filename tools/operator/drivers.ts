// The operator's reach into the tree: finding a driver by uid or e-mail, and creating passengers.
import type { Json } from '../../tree/json';
import { paths } from '../../ride/paths';
import type { Driver } from '../../ride/records';
import { AUTH_CODES, AUTH_ROUTES } from '../../tree/http-api';
import { ToolError, parseKey } from '../cli/args';
import { cell } from '../cli/output';
import { treeFailure, type AccountInfo, type Session } from '../cli/session';

export interface FoundDriver {
  readonly uid: string;
  readonly driver: Driver;
}

const asDriver = (value: Json | null) => (value ?? {}) as Driver;

/** The uid of the driver account with this e-mail; the record's own `email` field is the driver's to write. */
async function driverUidOf(session: Session, email: string): Promise<string> {
  let account: AccountInfo;
  try {
    ({ account } = await session.call<{ account: AccountInfo }>(
      'GET',
      `${AUTH_ROUTES.accounts}?email=${encodeURIComponent(email)}`,
    ));
  } catch (error) {
    if (error instanceof ToolError && error.message.includes(AUTH_CODES.userNotFound)) {
      throw new ToolError(`no driver has the e-mail ${cell(email)} (list-drivers shows them all)`);
    }
    throw error;
  }
  if (account.role !== 'driver')
    throw new ToolError(`${cell(email)} is a ${account.role} account, not a driver`);
  return account.uid;
}

/** The uid of a passenger named by its uid or by the e-mail address of its account. */
export async function passengerUidOf(session: Session, who: string): Promise<string> {
  if (!who.includes('@')) return parseKey(who, 'the passenger uid');
  let account: AccountInfo;
  try {
    ({ account } = await session.call<{ account: AccountInfo }>(
      'GET',
      `${AUTH_ROUTES.accounts}?email=${encodeURIComponent(who)}`,
    ));
  } catch (error) {
    if (error instanceof ToolError && error.message.includes(AUTH_CODES.userNotFound)) {
      throw new ToolError(`no passenger has the e-mail ${cell(who)}`);
    }
    throw error;
  }
  if (account.role !== 'passenger')
    throw new ToolError(`${cell(who)} is a ${account.role} account, not a passenger`);
  return account.uid;
}

/** The driver named by its uid or by the e-mail address of its account, with the record it has. */
export async function findDriver(session: Session, who: string): Promise<FoundDriver> {
  const uid = who.includes('@') ? await driverUidOf(session, who) : parseKey(who, 'the driver uid');
  const snapshot = await session.db
    .ref(paths.driver(uid))
    .once()
    .catch((e: unknown) => Promise.reject(treeFailure(e, 'reading the driver')));
  if (snapshot.value === null) {
    throw new ToolError(
      who.includes('@')
        ? `the driver ${cell(who)} (uid ${uid}) has no record yet: it is made when the driver registers in the app`
        : `no driver with the uid ${uid} (list-drivers shows them all)`,
    );
  }
  return { uid, driver: asDriver(snapshot.value) };
}

export interface NewPassenger {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly phoneNumber?: string;
}

/** A passenger account (through the server, as the operator) and its "passengers/<uid>" record. */
export async function createPassenger(operator: Session, passenger: NewPassenger): Promise<AccountInfo> {
  const { account } = await operator.call<{ account: AccountInfo }>('POST', '/api/auth/accounts', {
    email: passenger.email,
    password: passenger.password,
    role: 'passenger',
  });
  const record = {
    name: passenger.name,
    ...(passenger.phoneNumber ? { phoneNumber: passenger.phoneNumber } : {}),
  };
  await operator.db
    .ref(paths.passenger(account.uid))
    .set(record)
    .catch((e: unknown) => Promise.reject(treeFailure(e, `writing ${paths.passenger(account.uid)}`)));
  return account;
}
