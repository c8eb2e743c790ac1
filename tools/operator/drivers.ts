// The operator's reach into the tree: finding a driver by uid or e-mail, and creating passengers.
import type { Json } from '../../tree/json';
import { paths } from '../../tree/paths';
import type { Driver } from '../../tree/records';
import { ToolError, parseKey } from '../cli/args';
import { treeFailure, type AccountInfo, type Session } from '../cli/session';
import type { Keyed } from '../../tree/values';

export interface FoundDriver {
  readonly uid: string;
  readonly driver: Driver;
}

const asDriver = (value: Json | null) => (value ?? {}) as Driver;

/** The driver named by its uid or by the e-mail address of its record. */
export async function findDriver(session: Session, who: string): Promise<FoundDriver> {
  const drivers = session.db.ref(paths.drivers());
  if (who.includes('@')) {
    const read = (what: Promise<Keyed<Driver>[]>) =>
      what.catch((e: unknown) => Promise.reject(treeFailure(e, 'reading the drivers')));
    let matches = await read(drivers.orderByChildEqualTo('email', who).list<Driver>());
    if (matches.length === 0) {
      // Addresses are stored as the driver typed them: compare without case as a last resort.
      const wanted = who.trim().toLowerCase();
      matches = (await read(drivers.list<Driver>())).filter((d) => d.email?.trim().toLowerCase() === wanted);
    }
    if (matches.length === 0)
      throw new ToolError(`no driver has the e-mail ${who} (list-drivers shows them all)`);
    if (matches.length > 1) {
      throw new ToolError(
        `several drivers have the e-mail ${who}: ${matches.map((d) => d.$key).join(', ')}; give the uid`,
      );
    }
    const { $key: uid, ...driver } = matches[0]!;
    return { uid, driver };
  }
  const uid = parseKey(who, 'the driver uid');
  const snapshot = await drivers
    .child(uid)
    .once()
    .catch((e: unknown) => Promise.reject(treeFailure(e, 'reading the driver')));
  if (snapshot.value === null)
    throw new ToolError(`no driver with the uid ${uid} (list-drivers shows them all)`);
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
