// Key-value storage on the phone; survives restarts of the app.
export interface KeyValueStorage {
  /** null when the key was never written. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
