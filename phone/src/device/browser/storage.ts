// Key-value storage in the browser's localStorage, values kept as JSON.
import type { KeyValueStorage } from '../storage';

export class LocalKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = globalThis.localStorage) {}

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = this.store.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as T;
    } catch {
      // Written by something else: it holds nothing this app stored.
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    this.store.setItem(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}
