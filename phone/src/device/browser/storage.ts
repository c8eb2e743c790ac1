// Key-value storage in the browser's localStorage, values kept as JSON. A browser that refuses site storage
// (reading it throws) gets memory for the rest of the run instead, and the app is told once.
import type { KeyValueStorage } from '../storage';

type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** localStorage while the browser allows it; from the first refusal on, memory for this run. */
export class LocalStore implements TextStorage {
  private memory: Map<string, string> | null = null;

  constructor(
    private readonly source: () => TextStorage = () => globalThis.localStorage,
    private readonly onRefused: () => void = () => undefined,
  ) {}

  /** Nothing is kept beyond this run. */
  get inMemory(): boolean {
    return this.memory !== null;
  }

  getItem(key: string): string | null {
    return this.use(
      (s) => s.getItem(key),
      (m) => m.get(key) ?? null,
    );
  }

  setItem(key: string, value: string): void {
    this.use(
      (s) => s.setItem(key, value),
      (m) => void m.set(key, value),
    );
  }

  removeItem(key: string): void {
    this.use(
      (s) => s.removeItem(key),
      (m) => void m.delete(key),
    );
  }

  private use<T>(stored: (s: TextStorage) => T, remembered: (m: Map<string, string>) => T): T {
    if (this.memory === null) {
      try {
        return stored(this.source());
      } catch {
        this.memory = new Map();
        this.onRefused();
      }
    }
    return remembered(this.memory);
  }
}

export class LocalKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: TextStorage = new LocalStore()) {}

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
