// The simulator's passengers: accounts given by e-mail, or new ones made through an operator account.
import { randomBytes } from 'node:crypto';
import { paths } from '../../ride/paths';
import type { Passenger } from '../../ride/records';
import { ToolError } from '../cli/args';
import { openSession, type Session } from '../cli/session';
import { createPassenger } from '../operator/drivers';
import { PASSENGER_NAMES, phoneNumber, type Random } from './generate';

/** The picture the app ships for a person without a photo. */
export const PASSENGER_AVATAR = './assets/img/default-dp.png';

export interface SimulatedPassenger {
  readonly session: Session;
  readonly name: string;
}

/** Signs in to a given passenger account; the name comes from its record when it has one. */
export async function signInPassenger(
  serverUrl: string,
  email: string,
  password: string,
): Promise<SimulatedPassenger> {
  const session = await openSession(serverUrl, email, password, 'passenger');
  try {
    const record = (await session.db.ref(paths.passenger(session.account.uid)).once())
      .value as Passenger | null;
    const name = record?.name || session.account.displayName || email.split('@')[0]!;
    return { session, name };
  } catch (error) {
    await session.close();
    const message = (error as { message?: string }).message ?? String(error);
    throw new ToolError(`reading the record of ${email}: ${message}`);
  }
}

/** New passenger accounts with names and phone numbers; their passwords exist only in this process. */
export async function createPassengers(
  operator: Session,
  count: number,
  random: Random,
  onCreated: (email: string, name: string) => void,
): Promise<SimulatedPassenger[]> {
  const made: SimulatedPassenger[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const email = `pasajero.${randomBytes(4).toString('hex')}@simulador.test`;
      const password = randomBytes(24).toString('base64url');
      const name = PASSENGER_NAMES[Math.floor(random() * PASSENGER_NAMES.length)]!;
      await createPassenger(operator, { email, password, name, phoneNumber: phoneNumber(random) });
      made.push({ session: await openSession(operator.serverUrl, email, password, 'passenger'), name });
      onCreated(email, name);
    }
  } catch (error) {
    await Promise.all(made.map((p) => p.session.close()));
    throw error;
  }
  return made;
}
