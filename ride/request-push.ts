// What a push tells a driver's browser of a new request, and what the server answers when the service
// worker asks whether that request can still be taken (the status route of PUSH_ROUTES).

/** What a push tells the service worker of a new request, encrypted for that browser alone. */
export interface RequestPush {
  v: 1;
  /** Listed for every driver, or offered to this one. */
  kind: 'listed' | 'offer';
  /** The request's key when listed; the driver's own key when offered. */
  key: string;
  fee: number | string | null;
  currency: string | null;
  /** The pick-up's and the drop-off's address texts. */
  pickup: string | null;
  dropoff: string | null;
  /** Lets the worker ask the status route about this request. */
  proof: string;
}

/** Whether a pushed request can still be taken, and how old it is by the server's clock (ms). */
export interface RequestStatus {
  open: boolean;
  age: number | null;
}
