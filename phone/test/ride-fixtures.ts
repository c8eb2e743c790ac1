// Small builders shared by the ride's tests: a driver's world on MemoryBackend, requests, places at a distance.
import { MemoryWorld, type MemoryBackend } from '../src/services/backend/memory-backend';
import type { ServiceMode } from '../src/core/constants';
import type { Deal } from '../../ride/records';
import { FakeMaps } from './maps-double';
import { makeTestContext, type TestContext } from './context';

/** The driver's position in every ride test. */
export const DRIVER = { latitude: 4.6, longitude: -74.08 };
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

/** A place that many km due north of the driver. */
export function placeNorth(km: number, vicinity = `${km} km al norte`) {
  return { vicinity, location: { lat: DRIVER.latitude + km / KM_PER_DEGREE, lng: DRIVER.longitude } };
}

export function request(fields: Partial<Deal> = {}): Deal {
  return {
    status: 'pending',
    passengerId: 'P1',
    passengerName: 'Pia',
    passengerAvatar: 'https://files.example.com/pia.png',
    fee: 12,
    currency: '$',
    paymentMethod: 'cash',
    payment_method: 'cash',
    origin: placeNorth(1, 'Calle 1'),
    destination: placeNorth(5, 'Calle 5'),
    ...fields,
  };
}

/** Lets every pending promise chain of the in-memory backend run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export interface RideWorld {
  world: MemoryWorld;
  /** The backend's clock, ms; tests move it. */
  server: { now: number };
  client(mode?: ServiceMode): { t: TestContext; backend: MemoryBackend; maps: FakeMaps; uid: string };
}

/** One shared tree whose clock the test controls, and signed-in drivers on it. */
export function rideWorld(serverNow: number): RideWorld {
  const server = { now: serverNow };
  const world = new MemoryWorld({ clock: () => server.now });
  let drivers = 0;
  return {
    world,
    server,
    client(mode: ServiceMode = 'driver-request-selection') {
      const backend = world.client();
      const uid = backend.signInAs(`driver${++drivers}@example.com`).uid;
      const maps = new FakeMaps();
      const t = makeTestContext({ backend, maps, serviceMode: mode });
      t.ctx.place.setCurrentPosition(DRIVER.latitude, DRIVER.longitude);
      return { t, backend, maps, uid };
    },
  };
}
