// Every path of the shared data tree is built here and nowhere else.

export const paths = {
  driver: (uid: string) => `drivers/${uid}`,
  drivers: () => 'drivers',
  driverPosition: (locality: string, vehicleType: string, driverKey: string) =>
    `localities/${locality}/${vehicleType}/${driverKey}`,
  /** Every locality's positions of drivers and passengers. */
  localities: () => 'localities',
  /** The positions of one vehicle type's drivers in a locality. */
  localityDrivers: (locality: string, vehicleType: string) => `localities/${locality}/${vehicleType}`,
  localityPassengers: (locality: string) => `localities/${locality}/passengers`,
  passenger: (passengerId: string) => `passengers/${passengerId}`,
  passengerRequests: () => 'deals/passenger-requests',
  passengerRequest: (id: string) => `deals/passenger-requests/${id}`,
  /** The request offered to one driver (pushed mode); also where an acceptance is marked. */
  driverDeal: (key: string) => `deals/${key}`,
  trips: () => 'trips',
  trip: (tripKey: string) => `trips/${tripKey}`,
  transactions: () => 'transactions',
  transaction: (key: string) => `transactions/${key}`,
  report: (uid: string) => `reports/${uid}`,
  recharges: (uid: string) => `recharge/${uid}`,
  localityVehicles: (locality: string) => `master_settings/prices/${locality}/vehicles`,
  defaultVehicles: () => 'master_settings/prices/default/vehicles',
  commissionPercentage: () => 'master_settings/prices/default/commissionPercentage',
  /** The largest fee a request may ask; a default applies while the operator has set none. */
  maxFee: () => 'master_settings/prices/default/maxFee',
  colors: () => 'master_settings/prices/default/colors',
  serverClock: () => 'currentTime/',
  /** The operator's settings of the ride itself. */
  rideSettings: () => 'master_settings/ride',
  /** How long a driver waits at the pick-up before it may cancel for a no-show. */
  noShowMinutes: () => 'master_settings/ride/noShowMinutes',
  /** The number the emergency button dials. */
  emergencyNumber: () => 'master_settings/ride/emergencyNumber',
  /** Listed requests still pending this long after they were made are set to "expired" by the server. */
  requestTimeoutMinutes: () => 'master_settings/ride/requestTimeoutMinutes',
  /** Drivers' emergency alerts; the operator reads and closes them. */
  alerts: () => 'alerts',
  alert: (key: string) => `alerts/${key}`,
  alertPositions: (key: string) => `alerts/${key}/positions`,
  /** One record per settled trip, written with the trip's effects on the report, credits and balance. */
  settlements: () => 'settlements',
  settlement: (tripKey: string) => `settlements/${tripKey}`,
  /** The trips finished and not settled yet: the server adds an entry in the write that finishes a trip. */
  settlementQueue: () => 'settlement-queue',
  settlementQueueEntry: (tripKey: string) => `settlement-queue/${tripKey}`,
  /**
   * The requests made in a locality, counted by the server in the write that makes each: by hour bucket and
   * cell, one mark per request (ride/demand.ts).
   */
  demand: (locality: string) => `demand/${locality}`,
  demandMark: (locality: string, bucket: string, cell: string, mark: string) =>
    `demand/${locality}/${bucket}/${cell}/${mark}`,
  /** The queued trips the settlement cannot pay as they are, with why; the operator decides on them. */
  settlementHeld: () => 'settlement-held',
  settlementHeldEntry: (tripKey: string) => `settlement-held/${tripKey}`,
  /** The time zone and balance policy of the settlement running beside the server, as it started with them. */
  settlementPolicy: () => 'settlement-policy',
  /** Which trip paid a request: a second trip of the same request is held, never paid. */
  requestPayment: (requestKey: string) => `settlement-requests/${requestKey}`,
  /** Error reports sent by the app, read by the operator. */
  errorReports: () => 'errorReports',
  /** The trips made on a UTC day, by key, each with its creation time: added by the server with the trip. */
  tripDay: (utcDay: string) => `trip-days/${utcDay}`,
  /** The operators' actions, one record each, appended in the step of the action they record. */
  auditLog: () => 'audit',
  auditEntry: (key: string) => `audit/${key}`,
} as const;

/** Stored file of a photo or document: "/users/" + ms + the name with every slash removed. */
export function storedFilePath(nowMs: number, fileName: string): string {
  return `/users/${nowMs}${fileName.replace(/[/\\]/g, '')}`;
}
