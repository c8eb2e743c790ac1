// Ride requests: reading, listing with distances, removal and acceptance.
// (Filled in with the request list and acceptance.)
export class DealService {}
