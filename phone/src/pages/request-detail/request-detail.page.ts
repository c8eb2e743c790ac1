// One listed request over the current screen: map and route, whether it can still be taken, and its acceptance.
import type { AppContext } from '../../app/context';
import type { BackendError, Json } from '../../services/backend';
import type { AcceptOutcome, DealListingEntry } from '../../services/deal.service';
import { OFFLINE_ACCEPT_TEXT, TAKEN_TEXT } from '../../services/deal.service';
import { createdAtOf, REQUEST_MAX_AGE_MS } from '../../services/deal.service';
import type { Deal } from '../../../../ride/records';
import type { LatLng, MapView, Marker } from '../../device/maps';
import { markup } from '../../core/markup';
import { Page, type NavParams } from '../../ui/page';
import { lookUpFacts, ownFacts, type RequestFacts } from '../../services/request-facts';

export const TITLE = 'Detalles del Viaje';
export const EXPIRED_TEXT = 'Solicitud Caducada';
export const ACCEPTING_TEXT = 'Por favor, espere...';
export const MAP_AREA = 'mapRequest';

export interface Acceptability {
  canAccept: boolean;
  message: string;
}

/**
 * What the latest report of the request allows, judged against the server time read at opening. The driver's
 * own claim is no news: it is never told as taken by another driver.
 */
export function acceptability(
  request: Json | null,
  serverTime: number,
  now: number,
  ownUid: string | null = null,
): Acceptability {
  const deal = typeof request === 'object' && request !== null && !Array.isArray(request) ? request : null;
  if (deal && deal.status !== 'pending' && ownUid !== null && deal.driverId === ownUid) {
    return { canAccept: false, message: '' };
  }
  if (!deal || deal.status !== 'pending') return { canAccept: false, message: TAKEN_TEXT };
  if (createdAtOf(deal.createdAt, now) < serverTime - REQUEST_MAX_AGE_MS) {
    return { canAccept: false, message: EXPIRED_TEXT };
  }
  return { canAccept: true, message: '' };
}

function latLng(place: { location?: { lat: number; lng: number } } | undefined): LatLng | null {
  const lat = Number(place?.location?.lat);
  const lng = Number(place?.location?.lng);
  return place?.location && Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function isEntry(value: unknown): value is DealListingEntry {
  const e = value as Partial<DealListingEntry> | null;
  return (
    typeof e === 'object' && e !== null && typeof e.id === 'string' && typeof e.originalDeal === 'object'
  );
}

export class RequestDetailPage extends Page {
  /** null when the screen was opened without a request: nothing can be accepted then. */
  readonly requestData: DealListingEntry | null;
  readonly deal: Deal;
  canAccept = false;
  message = '';
  map: MapView | null = null;
  marker: Marker | null = null;
  /** The acceptance runs: its indicator shows, and neither "Cerrar" nor the back key leaves the screen. */
  accepting = false;
  /** The payment, the destination's locality and the passenger's rating, as far as known. */
  facts: RequestFacts;
  private left = false;

  constructor(
    private readonly ctx: AppContext,
    params: NavParams = {},
  ) {
    super();
    this.requestData = isEntry(params.data) ? params.data : null;
    const { $key: _key, ...deal } = this.requestData?.originalDeal ?? { $key: '' };
    this.deal = deal;
    this.facts = this.requestData
      ? lookUpFacts(this.deal, { db: ctx.backend.db, maps: ctx.device.maps }, (found) => {
          if (this.left) return;
          this.facts = found;
          this.changed();
        })
      : ownFacts(this.deal);
    this.requestHandler();
  }

  override loaded(): void {
    const origin = latLng(this.requestData?.origin);
    if (origin) void this.loadMap(origin.lat, origin.lng);
  }

  override destroyed(): void {
    this.left = true;
  }

  requestHandler(): void {
    const entry = this.requestData;
    if (!entry) {
      this.setState({ canAccept: false, message: TAKEN_TEXT });
      return;
    }
    this.ctx.settings.getDateTime().then((serverTime) => {
      if (this.left) return;
      const stop = this.ctx.deals.getDeal(entry.id).watch(
        (snap) =>
          this.setState(
            acceptability(snap.value, serverTime, Date.now(), this.ctx.auth.getUserData()?.uid ?? null),
          ),
        (e) => this.ctx.errors.reportError(e.message),
      );
      this.subs.add(stop, 'request');
    });
  }

  async loadMap(latitude: number, longitude: number): Promise<void> {
    const maps = this.ctx.device.maps;
    const origin = { lat: latitude, lng: longitude };
    let map: MapView;
    try {
      map = await maps.createMap(MAP_AREA, origin);
    } catch (e) {
      console.log('map not created', e);
      return;
    }
    if (this.left) return;
    this.map = map;
    const marker = maps.addMarker(map, origin, { drop: true });
    this.marker = marker;
    const destination = latLng(this.requestData?.destination);
    maps.fitBounds(map, destination ? [origin, destination] : [origin]);
    // Open now; the maps component opens it again on every tap of the marker.
    maps.openInfoWindow(map, marker, markup`<b>Tu Ubicación</b>`);
    this.changed();
    if (destination) {
      await maps.drawRoute(map, origin, destination).catch(() => false);
    }
  }

  /** The acceptance keeps the driver here until it ends: walking away from it would leave a trip unseen. */
  get blocksBack(): boolean {
    return this.accepting;
  }

  async acceptDeal(): Promise<void> {
    const entry = this.requestData;
    if (!entry || !this.canAccept || this.accepting) return;
    if (!this.ctx.backend.connection.online) {
      this.ctx.ui.alerts.show({ message: OFFLINE_ACCEPT_TEXT, buttons: [{ text: 'OK' }] });
      return;
    }
    this.accepting = true;
    this.changed();
    // From the tap on, the commission's read included.
    const loading = this.ctx.ui.loading.show(ACCEPTING_TEXT);
    let outcome: AcceptOutcome | null = null;
    try {
      let percentage: number;
      try {
        const snap = await this.ctx.settings.getCommissionPercentage().once();
        const value = Number(snap.value ?? 0);
        percentage = Number.isFinite(value) ? value : 0;
      } catch (e) {
        this.ctx.errors.reportError((e as BackendError).message ?? String(e));
        return;
      }
      outcome = await this.ctx.deals.acceptDeal(entry.id, this.deal, percentage);
    } finally {
      loading.dismiss();
      this.accepting = false;
      this.changed();
    }
    switch (outcome.kind) {
      case 'accepted':
        // A trip that could not be read back is found again by the start-up routing after the reload.
        await (outcome.current
          ? this.ctx.nav.setRoot('pick-up')
          : this.ctx.nav.setRoot('home', { isEnded: true }));
        return;
      case 'taken':
        this.setState({ canAccept: false, message: TAKEN_TEXT });
        return;
      case 'failed':
        this.ctx.ui.alerts.show({ message: outcome.message, buttons: [{ text: 'OK' }] });
        return;
    }
  }

  closeModal(): Promise<void> {
    if (this.accepting) return Promise.resolve();
    return this.ctx.nav.dismiss();
  }

  /** The facts the screen adds to the request's own lines, in the order shown. */
  get factLine(): string[] {
    const { payment, locality, rating } = this.facts;
    return [payment, ...(locality ? [locality] : []), ...(rating ? [rating] : [])];
  }

  private setState(state: Acceptability): void {
    this.canAccept = state.canAccept;
    this.message = state.message;
    this.changed();
  }
}
