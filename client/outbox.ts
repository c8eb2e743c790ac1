// Where the backend client keeps, on the phone, the writes the server has not acknowledged yet, so that a
// reload or a killed app loses none. It also keeps the client's name toward the server and the request ids
// already handed out: the server knows a resent write by the two, so neither may ever repeat.

/** One write as it was first sent. */
export interface StoredWrite {
  /** The request id it was first sent with. */
  readonly id: number;
  /** The account it was made for; it is never sent for another one. */
  readonly owner: string | null;
  /** The request without its id, as JSON text. */
  readonly body: string;
}

export interface OutboxState {
  /** This app's name toward the server, the same in every run. */
  readonly client: string;
  /** Request ids from `firstId` to `lastId` are this run's alone. */
  readonly firstId: number;
  readonly lastId: number;
  /** What earlier runs left unacknowledged, oldest first. */
  readonly writes: readonly StoredWrite[];
}

export interface WriteOutbox {
  /** Names the client the first time and reserves `count` request ids for this run; fails when nothing can be kept. */
  open(count: number): Promise<OutboxState>;
  /** Reserves the ids up to `lastId` too, for a run that used most of its own. */
  reserve(lastId: number): Promise<void>;
  /** Resolves once the write is kept. */
  add(write: StoredWrite): Promise<void>;
  remove(id: number): Promise<void>;
}
