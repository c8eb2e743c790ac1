// A real server for a browser test on a data directory of the test's own, and the database clients the other
// sides of the system use against it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartHooks } from '../../server/main';
import { parseOptions, type ServerOptions } from '../../server/options';
import { RemoteDatabase, type SocketConstructor } from '../../client/remote-db';
import { geocodeUrl, readGeocodeAnswer } from '../../phone/src/device/browser/maps-services';
import { PlaceService } from '../../phone/src/services/place.service';
import { socketUrlOf } from '../../tree/protocol';

/** The app and the operator's console as `npm run build` leaves them. */
export const APP_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url));
export const CONSOLE_DIR = fileURLToPath(new URL('../../dist/operator', import.meta.url));

export interface Account {
  readonly email: string;
  readonly password: string;
}

/** The server on 127.0.0.1 and a free port, quiet, serving the app in `staticDir`. */
export function serve(
  dataDir: string,
  staticDir: string = APP_DIR,
  hooks: Omit<StartHooks, 'log'> = {},
  options: Partial<ServerOptions> = {},
): Promise<RunningServer> {
  return startServer(
    {
      ...parseOptions([], {}),
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir,
      consoleDir: CONSOLE_DIR,
      ...options,
    },
    { log: () => undefined, ...hooks },
  );
}

/** A database client over the server's socket, signed in as the account. */
export async function connect(server: RunningServer, account: Account): Promise<RemoteDatabase> {
  const session = await server.accounts.signIn(account.email, account.password);
  const db = new RemoteDatabase({
    url: socketUrlOf(server.url),
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  db.setToken(session.token);
  return db;
}

export interface DriverStage {
  readonly dir: string;
  readonly server: RunningServer;
  readonly operatorDb: RemoteDatabase;
  readonly driverUid: string;
}

/**
 * A server on a new data directory named after `prefix`, with an operator and a driver account, the operator
 * signed in over the socket and the vehicle type "car" in its settings (positions are taken only under a type
 * the operator offers); the driver's record is left to the test.
 */
export async function startWithDriver(
  prefix: string,
  accounts: { operator: Account; driver: Account },
  staticDir: string = APP_DIR,
  options: Partial<ServerOptions> = {},
): Promise<DriverStage> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const server = await serve(dir, staticDir, {}, options);
  await server.accounts.createAccount(accounts.operator.email, accounts.operator.password, 'operator');
  const { uid } = await server.accounts.createAccount(
    accounts.driver.email,
    accounts.driver.password,
    'driver',
  );
  const operatorDb = await connect(server, accounts.operator);
  await operatorDb
    .ref('master_settings/prices/default/vehicles')
    .set({ car: { type: 'car', name: 'Carro' } });
  return { dir, server, operatorDb, driverUid: uid };
}

/** The record of a driver the operator has approved, with a car, written by the operator. */
export async function seedApprovedDriver(
  operatorDb: RemoteDatabase,
  uid: string,
  driver: { name: string; email: string; plate: string; balance?: number; credits?: number },
): Promise<void> {
  await operatorDb.ref(`drivers/${uid}`).set({
    uid,
    name: driver.name,
    email: driver.email,
    rating: 5,
    balance: driver.balance ?? 10,
    credits: driver.credits ?? 100,
    isApproved: true,
    plate: driver.plate,
    type: 'car',
  });
}

/** The locality key the app derives for a position, from the same server answer. */
export async function localityAt(
  server: RunningServer,
  position: { latitude: number; longitude: number },
): Promise<string> {
  const response = await fetch(
    server.url + geocodeUrl('', { lat: position.latitude, lng: position.longitude }),
  );
  const answer = readGeocodeAnswer(await response.json());
  const locality = new PlaceService().setLocalityFromGeocoder(answer.results);
  if (!locality) throw new Error('the server found no locality for the test position');
  return locality;
}

/** A passenger account with its "passengers/<uid>" record, and a database client signed in as it. */
export async function startPassenger(
  server: RunningServer,
  account: Account,
  record: { name: string; phoneNumber: string },
): Promise<{ uid: string; db: RemoteDatabase }> {
  const uid = (await server.accounts.createAccount(account.email, account.password, 'passenger')).uid;
  const db = await connect(server, account);
  await db.ref(`passengers/${uid}`).set(record);
  return { uid, db };
}
