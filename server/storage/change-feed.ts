// How committed changes reach the other server processes that share a store: each process publishes
// the batches it commits and applies the batches of the others to what its memory holds. README.md
// beside this file says what an implementation promises. One process alone has nobody to tell.
import type { StoredWrite } from '../../tree/engine';

/** A batch as the store committed it. */
export interface CommittedChange {
  /** The store's sequence number of the batch (TreeStore.commit). */
  readonly seq: number;
  readonly writes: readonly StoredWrite[];
  /** Paths the batch wrote whose values did not travel with it (too large): read them from the store. */
  readonly reread?: readonly string[];
}

export interface ChangeFeedListener {
  /** A batch another process committed; called in `seq` order, each once. */
  change(change: CommittedChange): void;
  /** Batches may have been missed (a reconnect, a slow consumer): what memory holds may be stale. */
  gap(): void;
  /** Every batch up to `seq` has been delivered, published by this process, or covered by a gap. */
  settled?(seq: number): void;
}

export interface ChangeFeed {
  /** Hands a batch this process committed to the others, after the store made it durable. */
  publish(change: CommittedChange): void;
  /** Starts delivering the other processes' batches; the returned function stops it. */
  subscribe(listener: ChangeFeedListener): () => void;
  close(): Promise<void>;
}

/** The feed of a server that is the only process on its store. */
export const LOCAL_FEED: ChangeFeed = {
  publish: () => undefined,
  subscribe: () => () => undefined,
  close: async () => undefined,
};
