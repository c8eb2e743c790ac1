// What the service worker tells the app's page when a notification is tapped, and the address parameter it
// opens a fresh page with instead.
export const OPEN_REQUEST = 'open-request';
/** "?solicitud=<key>": the listed request to open once the app has started. */
export const REQUEST_PARAM = 'solicitud';

export interface OpenRequestMessage {
  readonly type: typeof OPEN_REQUEST;
  readonly kind: 'listed' | 'offer';
  readonly key: string;
}
