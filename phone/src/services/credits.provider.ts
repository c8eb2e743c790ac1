// The consumption level of the driver's prepaid credit: credits left against the last recharge.
import type { BackendError, DataSnapshot, Unsubscribe } from './backend';
import type { Driver, Recharge } from '../../../ride/records';
import type { DriverService } from './driver.service';

export type ConsumptionLevel = 'fine' | 'medium' | 'high';

/** 20..59 % left is "medium", below 20 % (also minus infinity) "high"; above 59 %, infinity and NaN "fine". */
export function consumptionLevelOf(percentage: number): ConsumptionLevel {
  if (percentage >= 20 && percentage <= 59) return 'medium';
  if (percentage < 20) return 'high';
  return 'fine';
}

/** 100 × credits / recharged amount, in floating point; not finite without a usable recharge. */
export function percentageUse(credits: unknown, lastRecharge: Recharge | null): number {
  const c = credits === undefined || credits === null ? 0 : Number(credits);
  const amount = lastRecharge?.actualCredits;
  const a = lastRecharge === null ? 0 : amount === undefined || amount === null ? NaN : Number(amount);
  return (100 * c) / a;
}

export class CreditsProvider {
  driver: Driver = {};
  /** An empty placeholder until the first read completes; null when there is no recharge. */
  lastrecharge: Recharge | null = {};
  consumptionLevel: ConsumptionLevel = 'fine';
  private stopDriverWatch: Unsubscribe | null = null;
  /** Whose last recharge `lastrecharge` is; undefined before the first read. */
  private rechargeOf: string | null | undefined = undefined;

  constructor(private readonly drivers: DriverService) {
    this.refreshData().catch(() => undefined);
    void this.getLastRecharge();
  }

  /**
   * Follows the driver record from now on (replacing an earlier watch) and completes with the credits of
   * its current value. When another account signed in since the recharge was read, it is read again first,
   * so the level is never one driver's credits against another driver's recharge.
   */
  refreshData(): Promise<{ credits: Driver['credits'] }> {
    const recharge =
      this.rechargeOf !== undefined && this.rechargeOf !== this.drivers.accountUid()
        ? this.getLastRecharge()
        : Promise.resolve();
    return Promise.all([this.followDriver(), recharge]).then(([credits]) => credits);
  }

  private followDriver(): Promise<{ credits: Driver['credits'] }> {
    return new Promise((resolve, reject) => {
      let first = true;
      const next = (snap: DataSnapshot) => {
        this.driver = (snap.value ?? {}) as Driver;
        if (!first) return;
        first = false;
        resolve({ credits: this.driver.credits });
      };
      const fail = (e: BackendError) => {
        if (first) reject(e);
      };
      this.stopDriverWatch?.();
      this.stopDriverWatch = null;
      try {
        this.stopDriverWatch = this.drivers.getDriver().watch(next, fail);
      } catch (e) {
        reject(e);
      }
    });
  }

  /** Reads the last recharge once and recomputes the level; settles when the read is over, also a failed one. */
  getLastRecharge(): Promise<void> {
    this.rechargeOf = this.drivers.accountUid();
    return new Promise((settle) => {
      let done = false;
      let stop: Unsubscribe | null = null;
      try {
        stop = this.drivers.getLastRecharge(
          (items) => {
            if (done) return;
            done = true;
            stop?.();
            this.lastrecharge = items[0] ?? null;
            this.getConsumptionLevel();
            console.log(this.lastrecharge, 'ultima recarga');
            settle();
          },
          (e) => {
            console.log(e);
            done = true;
            settle();
          },
        );
      } catch (e) {
        console.log(e);
        settle();
        return;
      }
      if (done) stop();
    });
  }

  calculatePercentageUse(): number {
    const p = percentageUse(this.driver.credits, this.lastrecharge);
    console.log(p, 'calculo');
    return p;
  }

  getConsumptionLevel(): ConsumptionLevel {
    this.consumptionLevel = consumptionLevelOf(this.calculatePercentageUse());
    return this.consumptionLevel;
  }

  /** Ends the watch of the driver record (the app never does; tests do). */
  stop(): void {
    this.stopDriverWatch?.();
    this.stopDriverWatch = null;
  }
}
