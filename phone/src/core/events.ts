// The application's one event bus and its three topics.
import mitt, { type Emitter } from 'mitt';

export type AppEvents = {
  /** Availability switched: true with the locality key when online; false with no locality when offline. */
  'driver:actived': { available: true; locality: string } | { available: false; locality?: undefined };
  /** Published by nothing in this app; two values used only in the handler's log line. */
  'request:accepted': [unknown, unknown];
  'request:rejected': [unknown, unknown];
};

export type EventBus = Emitter<AppEvents>;

export function createEventBus(): EventBus {
  return mitt<AppEvents>();
}
