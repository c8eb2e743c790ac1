// Requests pushed to this driver: every report of the driver's deal node is judged by the server's clock and
// the driver's credit, then offered with a 60 s countdown, a sound and, in the background, a notification.
import type { AppContext } from '../../app/context';
import { DEAL_TIMEOUT, REQUEST_NOTIFICATION_ID, REQUEST_SOUND } from '../../core/constants';
import { createdAtOf } from '../../services/deal.service';
import type { BgModeProvider } from '../../device/background';
import type { GeoPosition } from '../../device/geolocation';
import type { NotificationsProvider } from '../../device/notifications';
import type { Json } from '../../services/backend';
import { TAKEN_TEXT, type AcceptOutcome } from '../../services/deal.service';
import { wholeKm } from '../../services/place.service';
import type { Deal, Place } from '../../../../ride/records';
import { messageOf } from '../../../../client/failure';
import { markup, type Markup } from '../../core/markup';
import { lookUpFacts, ownFacts, type RequestFacts } from '../../services/request-facts';
import type { AlertCountdown, AlertHandle } from '../../ui/overlays';
import type { Subscriptions } from '../../ui/page';

export const OFFER_TITLE = 'Solicitud de Servicio';
export const EXPIRED_TEXT = 'Solicitud Rechazada por expirar';
export const NO_CREDIT_TEXT = 'Solicitud rechazada por falta de saldo';
export const REJECT_TEXT = 'Rechazar';
export const ACCEPT_TEXT = 'Aceptar';
export const ACCEPTING_TEXT = 'Por favor, espere...';
/** Names under which the offer's timer and dialog are registered in the screen's `subs`. */
export const OFFER_COUNTDOWN = 'offer-countdown';
export const OFFER_DIALOG = 'offer-dialog';
const TICK_MS = 1000;
const TOAST_MS = 3000;

/** Fix options of the foreground position taken for the distances. */
const OFFER_FIX = { maximumAge: 0, timeout: 45000, enableHighAccuracy: true } as const;

/** What the offer needs of the home screen. */
export interface OfferHost {
  readonly subs: Subscriptions;
  readonly notifications: NotificationsProvider;
  readonly bgMode: BgModeProvider;
  readonly driverKey: string | null;
  /** The commission percentage node's value. */
  readonly commission: Json | null | undefined;
  /** The driver's credits; undefined until read. */
  readonly actualDriverCredit: unknown;
  /** The name under which the deal watch is registered in `subs`. */
  readonly dealWatchName: string;
  changed(): void;
}

/** A decimal number as parseFloat reads it; NaN when there is none. */
function decimal(value: unknown): number {
  return typeof value === 'number' ? value : parseFloat(String(value));
}

/** Created longer ago than DEAL_TIMEOUT by the server's clock; exactly DEAL_TIMEOUT is still young enough. */
export function isExpired(createdAt: unknown, serverTime: number, now: number): boolean {
  return createdAtOf(createdAt, now) < serverTime - DEAL_TIMEOUT * 1000;
}

/**
 * The commission the request would cost is more than the credit. A fee or percentage that is no number
 * requires nothing; a credit that is no number (not read yet, or none on record) counts as 0.
 */
export function lacksCredit(fee: unknown, percentage: unknown, credit: unknown): boolean {
  const required = (decimal(fee) * decimal(percentage)) / 100;
  const available = decimal(credit);
  return (Number.isNaN(available) ? 0 : available) < required;
}

/**
 * The offer dialog's message, then what the ride pays and where it goes, as far as known; every value from the
 * tree is escaped.
 */
export function offerMessage(job: Deal, facts: RequestFacts = ownFacts(job)): Markup {
  const o = job.origin;
  const d = job.destination;
  const pays = facts.fare === null ? facts.payment : `${facts.fare} · ${facts.payment}`;
  return markup`<b>Desde:</b> (${o?.distance}km)<br/>${o?.vicinity}<br/><br/> <b>Hasta:</b>(${d?.distance}km)<br>${d?.vicinity}<br/><br/><b>Tarifa:</b> ${pays}${
    facts.locality === null ? '' : markup`<br/><b>Destino:</b> ${facts.locality}`
  }${facts.rating === null ? '' : markup`<br/><b>Pasajero:</b> ${facts.rating}`}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The seconds left of the offer, as the offer dialog shows them. */
class OfferCountdown implements AlertCountdown {
  readonly total = DEAL_TIMEOUT;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly left: () => number) {}

  get remaining(): number {
    return this.left();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export class RequestOffers {
  /** The latest record the watch reported, whatever its status; null for an absent node. */
  deal: Deal | null = null;
  /** The request on offer: the same record as `deal` once it passed the checks, with distances added. */
  job: Deal | null = null;
  /** The server time last read. */
  time: number | undefined = undefined;
  /** The open offer dialog. */
  confirm: AlertHandle | null = null;
  accepting = false;
  /** Bumped by every report and by ending the watch: checks of a superseded report stop where they are. */
  private report = 0;
  private remaining = DEAL_TIMEOUT;
  private readonly countdown = new OfferCountdown(() => this.remaining);

  constructor(
    private readonly ctx: AppContext,
    private readonly host: OfferHost,
  ) {}

  /** Seconds left to answer the offer; DEAL_TIMEOUT while none is counted down. */
  get remainingTime(): number {
    return this.remaining;
  }

  /** Starts watching the driver's deal node, replacing a running watch. */
  watchDeals(): void {
    const key = this.key();
    if (!key) return;
    // The running watch ends first, so a first report delivered at once is not dropped with the old watch.
    this.host.subs.end(this.host.dealWatchName);
    const stop = this.ctx.deals.getDeal(key).watch(
      (snap) => this.onReport(snap.value),
      (e) => this.ctx.errors.reportError(e.message),
    );
    this.host.subs.add(() => {
      this.report++;
      stop();
    }, this.host.dealWatchName);
  }

  get watching(): boolean {
    return this.host.subs.has(this.host.dealWatchName);
  }

  /** A request is on offer: its dialog is open or its countdown runs. */
  get offered(): boolean {
    return this.confirm?.isOpen === true || this.countingDown;
  }

  get countingDown(): boolean {
    return this.host.subs.has(OFFER_COUNTDOWN);
  }

  private onReport(value: Json | null): void {
    // A copy of our own: distances and the acceptance's fields are written into it, never into the watch's value.
    const deal = isRecord(value) ? (structuredClone(value) as Deal) : null;
    this.deal = deal;
    const report = ++this.report;
    if (deal?.status !== 'pending') {
      // Withdrawn, taken or removed: nothing is on offer any more.
      this.withdraw();
      return;
    }
    if (this.accepting) return;
    void this.check(deal, report);
  }

  private async check(deal: Deal, report: number): Promise<void> {
    const live = () => report === this.report && !this.accepting;
    const time = await this.getTime();
    if (!live()) return;
    if (isExpired(deal.createdAt, time, Date.now())) {
      this.ctx.device.system.messageBox(EXPIRED_TEXT);
      this.removeDeal();
      return;
    }
    if (lacksCredit(deal.fee, this.host.commission, this.host.actualDriverCredit)) {
      this.ctx.ui.toasts.show({ message: NO_CREDIT_TEXT, duration: TOAST_MS, position: 'top' });
      this.removeDeal();
      return;
    }
    this.job = deal;
    let position: GeoPosition;
    try {
      position = await this.position();
    } catch (e) {
      // The request stays in the backend: a later report offers it again.
      if (live()) this.ctx.errors.reportError(messageOf(e));
      return;
    }
    if (!live()) return;
    this.ctx.place.setCurrentPosition(position.latitude, position.longitude);
    this.setDistance(deal.origin, position);
    this.setDistance(deal.destination, position);
    this.countDown();
  }

  /** Reads the server time into `time`; never settles when the time service does not answer. */
  async getTime(): Promise<number> {
    const time = await this.ctx.settings.getDateTime();
    this.time = time;
    return time;
  }

  private position(): Promise<GeoPosition> {
    if (this.host.bgMode.isBgModeActive()) return this.host.bgMode.getCurrentPosition();
    return this.ctx.device.geolocation.getCurrentPosition({ ...OFFER_FIX });
  }

  private setDistance(place: Place | undefined, from: GeoPosition): void {
    if (!place) return;
    const lat = decimal(place.location?.lat);
    const lng = decimal(place.location?.lng);
    place.distance =
      Number.isFinite(lat) && Number.isFinite(lng)
        ? wholeKm(this.ctx.place.calcCrow(from.latitude, from.longitude, lat, lng))
        : '';
  }

  /** (Re)starts the countdown at DEAL_TIMEOUT, then offers `job`. */
  countDown(): void {
    this.stopCountdown();
    this.remaining = DEAL_TIMEOUT;
    this.countdown.changed();
    this.host.subs.interval(
      () => {
        this.remaining -= 1;
        if (this.remaining <= 0) {
          this.stopCountdown();
          this.cancelDeal();
          this.remaining = DEAL_TIMEOUT;
        }
        this.countdown.changed();
        this.host.changed();
      },
      TICK_MS,
      OFFER_COUNTDOWN,
    );
    this.confirmJob();
  }

  /** Offers `job`: the notification in the background; one dialog at a time, with the sound when it opens. */
  confirmJob(): void {
    const job = this.job;
    if (!job) return;
    if (this.host.bgMode.isBgModeActive()) {
      this.host.notifications.newRequestNotification(
        job.origin?.vicinity ?? '',
        job.destination?.vicinity ?? '',
      );
    }
    if (this.confirm?.isOpen) return;
    let handle: AlertHandle | null = null;
    const facts = lookUpFacts(job, { db: this.ctx.backend.db, maps: this.ctx.device.maps }, (found) => {
      if (handle?.isOpen && this.job === job) handle.setMessage(offerMessage(job, found));
    });
    handle = this.ctx.ui.alerts.show({
      title: OFFER_TITLE,
      message: offerMessage(job, facts),
      backdropDismiss: false,
      countdown: this.countdown,
      // Answered in a moving car: each answer as wide as the dialog, the one it is for larger.
      stackedButtons: true,
      buttons: [
        { text: REJECT_TEXT, handler: () => this.reject() },
        { text: ACCEPT_TEXT, primary: true, handler: () => this.acceptFromDialog() },
      ],
      onClose: () => {
        if (this.confirm === handle) this.confirm = null;
        this.host.changed();
      },
    });
    this.confirm = handle;
    const shown = handle;
    // Ends with the screen: no offer outlives the screen that answers it.
    this.host.subs.add(() => shown.close(), OFFER_DIALOG);
    this.host.changed();
    this.playAudio();
    // Beyond the sound: a pattern of vibration, and the screen flash for a driver who asked for it.
    void this.ctx.attention().offer();
  }

  playAudio(): void {
    this.ctx.device.audio.play(REQUEST_SOUND).catch((e: unknown) => console.log('sonido no reproducido', e));
  }

  /** Removes the driver's deal node and closes the offer dialog; the notification stays. */
  cancelDeal(): void {
    this.removeDeal();
    this.confirm?.close();
  }

  /** "request:accepted": the request on offer is accepted exactly as with "Aceptar". */
  onRequestAccepted(): void {
    // Nothing on offer (still being checked, or refused) is nothing to accept.
    const offered = this.offered;
    this.confirm?.close();
    this.stopCountdown();
    if (offered) void this.accept();
  }

  /** "request:rejected": rejected as with "Rechazar". */
  onRequestRejected(): void {
    this.removeDeal();
    this.host.notifications.clearNotification(REQUEST_NOTIFICATION_ID);
    this.confirm?.close();
    this.stopCountdown();
  }

  private reject(): void {
    this.removeDeal();
    this.host.notifications.clearNotification(REQUEST_NOTIFICATION_ID);
    this.confirm = null;
    this.stopCountdown();
  }

  private acceptFromDialog(): void {
    // Stopped before the acceptance starts, so the countdown can never remove the accepted node.
    this.stopCountdown();
    void this.accept();
  }

  private async accept(): Promise<void> {
    const key = this.key();
    const deal = this.deal;
    // Only a request that is still pending becomes a trip; an absent or withdrawn one makes none.
    if (this.accepting || !key || deal?.status !== 'pending') return;
    this.accepting = true;
    const percentage = decimal(this.host.commission);
    const loading = this.ctx.ui.loading.show(ACCEPTING_TEXT);
    let outcome: AcceptOutcome;
    try {
      outcome = await this.ctx.deals.acceptDeal(key, deal, Number.isFinite(percentage) ? percentage : 0);
    } catch (e) {
      outcome = { kind: 'failed', message: messageOf(e) };
    } finally {
      loading.dismiss();
    }
    switch (outcome.kind) {
      case 'accepted':
        // A trip that could not be read back is found again by the start-up routing after the reload.
        await (
          outcome.current ? this.ctx.nav.setRoot('pick-up') : this.ctx.nav.setRoot('home', { isEnded: true })
        ).catch((e: unknown) => {
          this.accepting = false;
          this.ctx.errors.reportError(messageOf(e));
        });
        return;
      case 'taken':
      case 'failed':
        this.accepting = false;
        this.ctx.ui.alerts.show({
          message: outcome.kind === 'taken' ? TAKEN_TEXT : outcome.message,
          buttons: [{ text: 'OK' }],
        });
        return;
    }
  }

  private withdraw(): void {
    if (!this.countingDown && !this.confirm) return;
    this.stopCountdown();
    this.remaining = DEAL_TIMEOUT;
    this.confirm?.close();
    this.host.changed();
  }

  private stopCountdown(): void {
    this.host.subs.end(OFFER_COUNTDOWN);
  }

  private removeDeal(): void {
    const key = this.key();
    if (key) void this.ctx.deals.removeDeal(key);
  }

  private key(): string | null {
    return this.host.driverKey ?? this.ctx.auth.getUserData()?.uid ?? null;
  }
}
