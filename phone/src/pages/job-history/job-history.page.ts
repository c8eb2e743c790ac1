// The job history: the prepaid credit coloured by what is left of the last recharge, the net earnings of
// today, yesterday and this week, and every trip newest first with its commission and profit. Reads only.
import type { AppContext } from '../../app/context';
import { DEFAULT_COMMISSION } from '../../core/constants';
import { settings } from '../../core/settings';
import type { BackendError, DataSnapshot, Keyed, Unsubscribe } from '../../services/backend';
import type { ConsumptionLevel } from '../../services/credits.provider';
import type { Driver, Recharge, Trip } from '../../../../ride/records';
import { Page, type NavParams } from '../../ui/page';
import { isFewRides, ridesLeft, ridesText } from '../../services/credit-rides';
import { twoDecimals } from '../../core/money';
import {
  creditText,
  earningsOf,
  getConsumptionLevel,
  lastDays,
  netEarningsOf,
  tripCard,
  type DayEarning,
  type Earnings,
  type TripCard,
} from './figures';

export class JobHistoryPage extends Page {
  /** Before commission. */
  stats: Earnings = { today: 0, yesterday: 0, thisWeek: 0 };
  /** After commission: what the grid shows. */
  net: Earnings = { today: 0, yesterday: 0, thisWeek: 0 };
  readonly commissionPercentage = DEFAULT_COMMISSION;
  /** Newest first; read once. */
  trips: TripCard[] = [];
  driver: Driver | null = null;
  lastrecharge: Recharge | null = null;
  consumptionLevel: ConsumptionLevel = 'fine';
  /** The chart under the figures: the last 7 days, from the same report; empty until it is read. */
  days: DayEarning[] = [];
  /** What one ride costs in credit; null while unknown. */
  private rideCost: number | null = null;
  private driverArrived = false;
  private rechargeRead = false;
  private levelComputed = false;

  constructor(
    private readonly ctx: AppContext,
    _params: NavParams = {},
  ) {
    super();
    const report = (e: unknown) => ctx.errors.reportError((e as BackendError)?.message ?? String(e));
    ctx.reports.getAll().then((value) => {
      const now = Date.now();
      this.stats = earningsOf(value, now);
      this.net = netEarningsOf(value, now);
      this.days = lastDays(value, now);
      this.changed();
    }, report);
    void ctx
      .creditRides()
      .cost()
      .then((cost) => {
        this.rideCost = cost;
        this.changed();
      });
    this.readOnce<Keyed<Trip>[]>(
      (next, fail) => ctx.trips.getTrips(next, fail),
      report,
      (trips) => {
        this.trips = [...trips].reverse().map(tripCard);
        this.changed();
      },
    );
    try {
      const stop = ctx.driver.getDriver().watch((snap: DataSnapshot) => {
        this.driver = (snap.value as Driver | null) ?? null;
        this.driverArrived = true;
        this.levelOnce();
        this.changed();
      }, report);
      this.subs.add(stop, 'driver');
    } catch (e) {
      report(e);
    }
    this.readOnce<Keyed<Recharge>[]>(
      (next, fail) => ctx.driver.getLastRecharge(next, fail),
      report,
      (items) => {
        this.lastrecharge = items[0] ?? null;
        this.rechargeRead = true;
        this.levelOnce();
        this.changed();
      },
    );
  }

  /** The heading of the credit card. */
  get credit(): string {
    return creditText(this.driver);
  }

  /** Whole rides the credit pays for, following the driver record; null while unknown. */
  get rides(): number | null {
    return this.driverArrived ? ridesLeft(this.driver?.credits, this.rideCost) : null;
  }

  get ridesLine(): string | null {
    const rides = this.rides;
    return rides === null ? null : ridesText(rides);
  }

  /** Three rides or fewer: a warning with how to recharge. */
  get fewRides(): boolean {
    return isFewRides(this.rides);
  }

  /** The help desk, where the driver asks how to recharge. */
  openHelp(): void {
    this.ctx.device.system.openUrl(settings.HELP_DESK_URL);
  }

  /** The earnings grid, net of the commission. */
  get figures(): { today: string; yesterday: string; thisWeek: string } {
    return {
      today: twoDecimals(this.net.today),
      yesterday: twoDecimals(this.net.yesterday),
      thisWeek: twoDecimals(this.net.thisWeek),
    };
  }

  back(): void {
    void this.ctx.nav.pop();
  }

  /** Computed once, when both the first driver record and the recharge are in. */
  private levelOnce(): void {
    if (!this.driverArrived || !this.rechargeRead || this.levelComputed) return;
    this.levelComputed = true;
    this.consumptionLevel = getConsumptionLevel(this.driver, this.lastrecharge);
  }

  /** Takes the first value of a watch and ends it; until then the watch is registered with the screen. */
  private readOnce<T>(
    start: (next: (value: T) => void, fail: (e: BackendError) => void) => Unsubscribe,
    fail: (e: unknown) => void,
    take: (value: T) => void,
  ): void {
    let done = false;
    let end: Unsubscribe | null = null;
    const next = (value: T) => {
      if (done) return;
      done = true;
      end?.();
      take(value);
    };
    try {
      end = this.subs.add(start(next, fail));
    } catch (e) {
      fail(e);
      return;
    }
    if (done) end();
  }
}
