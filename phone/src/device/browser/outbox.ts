// The outbox in the browser's IndexedDB: one store of writes keyed by request id, one of the client's name
// and the first request id no run has reserved yet. Every change is one transaction, kept when it completes.
import type { OutboxState, StoredWrite, WriteOutbox } from '../../../../client/outbox';

const DB_NAME = 'backend-outbox';
const VERSION = 1;
const WRITES = 'writes';
const META = 'meta';
const CLIENT_KEY = 'client';
const NEXT_ID_KEY = 'nextId';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function newClientName(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => alphabet.charAt(b % 64)).join('');
}

export class IndexedDbOutbox implements WriteOutbox {
  private db: IDBDatabase | null = null;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  async open(count: number): Promise<OutboxState> {
    const db = await this.connect();
    const tx = db.transaction([META, WRITES], 'readwrite');
    const meta = tx.objectStore(META);
    const client = meta.get(CLIENT_KEY);
    const nextId = meta.get(NEXT_ID_KEY);
    const writes = tx.objectStore(WRITES).getAll();
    let state: OutboxState | null = null;
    nextId.onsuccess = () => {
      const name = typeof client.result === 'string' ? client.result : newClientName();
      const firstId = typeof nextId.result === 'number' && nextId.result >= 1 ? nextId.result : 1;
      // Reserved in the same transaction that reads it: two runs never get the same ids.
      meta.put(name, CLIENT_KEY);
      meta.put(firstId + count, NEXT_ID_KEY);
      state = { client: name, firstId, lastId: firstId + count - 1, writes: [] };
    };
    await done(tx);
    const kept = (writes.result as StoredWrite[]).filter(
      (w) => typeof w.id === 'number' && typeof w.body === 'string',
    );
    return { ...state!, writes: kept.sort((a, b) => a.id - b.id) };
  }

  async reserve(lastId: number): Promise<void> {
    const tx = this.require().transaction(META, 'readwrite');
    tx.objectStore(META).put(lastId + 1, NEXT_ID_KEY);
    await done(tx);
  }

  async add(write: StoredWrite): Promise<void> {
    const tx = this.require().transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).put({ id: write.id, owner: write.owner, body: write.body });
    await done(tx);
  }

  async remove(id: number): Promise<void> {
    const tx = this.require().transaction(WRITES, 'readwrite');
    tx.objectStore(WRITES).delete(id);
    await done(tx);
  }

  private require(): IDBDatabase {
    if (!this.db) throw new Error('the outbox is not open');
    return this.db;
  }

  private connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      // Reading the factory throws where the browser refuses site storage.
      const request = this.factory().open(DB_NAME, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(WRITES)) db.createObjectStore(WRITES, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      };
      request.onsuccess = () => {
        this.db = request.result;
        // Another tab upgrading the store: this one lets go instead of blocking it.
        this.db.onversionchange = () => this.db?.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB not opened'));
      request.onblocked = () => reject(new Error('IndexedDB blocked by another tab'));
    });
  }
}
