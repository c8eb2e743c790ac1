// The operator's settings in the tree, and the server's clock.
import type { BackendError, Database, NodeRef } from './backend';
import { SERVER_TIMESTAMP } from './backend';
import { paths } from '../../../ride/paths';
import { emergencyNumberOf, noShowMinutesOf } from '../../../ride/ride-settings';
import type { PlaceService } from './place.service';

export class SettingService {
  constructor(
    private readonly db: Database,
    private readonly place: PlaceService,
  ) {}

  /** The locality's vehicle types; null without a stored locality. */
  getVehicleType(): NodeRef | null {
    const locality = this.place.getLocality();
    return locality ? this.db.ref(paths.localityVehicles(locality)) : null;
  }

  getDefaultVehicleType(): NodeRef {
    return this.db.ref(paths.defaultVehicles());
  }

  getCommissionPercentage(): NodeRef {
    return this.db.ref(paths.commissionPercentage());
  }

  getColors(): NodeRef {
    return this.db.ref(paths.colors());
  }

  /** The operator's wait before a no-show cancellation, in minutes; the default while none is set or it fails. */
  getNoShowMinutes(): Promise<number> {
    return this.readRide(paths.noShowMinutes(), noShowMinutesOf);
  }

  /** The number the emergency button dials; the default while none is set or it fails. */
  getEmergencyNumber(): Promise<string> {
    return this.readRide(paths.emergencyNumber(), emergencyNumberOf);
  }

  private readRide<T>(path: string, read: (value: unknown) => T): Promise<T> {
    return this.db
      .ref(path)
      .once()
      .then(
        (snap) => read(snap.value),
        () => read(undefined),
      );
  }

  /**
   * The server's time in ms: stamps "currentTime/" and reads it back. When either step fails nothing is
   * delivered: the promise never settles, so a caller's continuation simply does not happen.
   */
  getDateTime(): Promise<number> {
    const clock = this.db.ref(paths.serverClock());
    return new Promise<number>((resolve) => {
      clock.update({ time: SERVER_TIMESTAMP }).then(
        () =>
          clock.once().then(
            (snap) => {
              const time = (snap.value as { time?: unknown } | null)?.time;
              // A node without a numeric time is no time: callers would judge every age against NaN.
              if (typeof time !== 'number') {
                console.log('coulnd nt reach to the server time !');
                return;
              }
              console.log('server time: ' + time);
              resolve(time);
            },
            () => console.log('coulnd nt reach to the server time !'),
          ),
        (e: BackendError) => console.log('set time error:', e),
      );
    });
  }
}
