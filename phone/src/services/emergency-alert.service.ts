// The driver's emergency alerts in the tree: raising one, adding the driver's positions while it is open,
// ending it, and finding the one still open after a restart.
import { SERVER_TIMESTAMP, type BackendError, type Database, type Keyed, type Unsubscribe } from './backend';
import type { EmergencyAlert } from '../../../ride/records';
import { paths } from '../../../ride/paths';
import type { LatLng } from '../device/maps';

export class EmergencyAlertService {
  constructor(private readonly db: Database) {}

  /** A new open alert of the driver, at a place when one is known; resolves with its key once stored. */
  raise(driverId: string, at: LatLng | null, tripId: string | null): Promise<string> {
    return this.db.ref(paths.alerts()).push({
      driverId,
      ...(tripId ? { tripId } : {}),
      ...(at ? { lat: at.lat, lng: at.lng } : {}),
      createdAt: SERVER_TIMESTAMP,
      status: 'open',
    });
  }

  /** One more position of the driver, at the server's time. */
  addPosition(key: string, at: LatLng): Promise<string> {
    return this.db.ref(paths.alertPositions(key)).push({ lat: at.lat, lng: at.lng, at: SERVER_TIMESTAMP });
  }

  /** Ended by the driver itself. */
  end(key: string, driverId: string): Promise<void> {
    return this.db
      .ref(paths.alert(key))
      .update({ status: 'closed', closedBy: driverId, closedAt: SERVER_TIMESTAMP });
  }

  /** The driver's alert still open, the latest if there were several; null when none is. */
  async findOpen(driverId: string): Promise<Keyed<EmergencyAlert> | null> {
    const own = await this.db
      .ref(paths.alerts())
      .orderByChildEqualTo('driverId', driverId)
      .list<EmergencyAlert>();
    return own.filter((a) => a.status === 'open' && a.driverId === driverId).at(-1) ?? null;
  }

  /** Follows the alert's status until the returned function is called: the operator may close it meanwhile. */
  watchStatus(
    key: string,
    next: (status: string | null) => void,
    fail: (e: BackendError) => void,
  ): Unsubscribe {
    return this.db
      .ref(`${paths.alert(key)}/status`)
      .watch((snap) => next(typeof snap.value === 'string' ? snap.value : null), fail);
  }
}
