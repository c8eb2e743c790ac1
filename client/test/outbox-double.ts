// The phone's outbox in memory: it outlives the clients made over it, as IndexedDB outlives a reload.
import type { OutboxState, StoredWrite, WriteOutbox } from '../outbox';

export class MemoryOutbox implements WriteOutbox {
  readonly writes = new Map<number, StoredWrite>();
  client: string | null = null;
  nextId = 1;
  /** When set, open() fails with it, as when the browser refuses site storage. */
  refuse: Error | null = null;
  /** While true, removals are not kept: the app is killed before an acknowledgement reaches the store. */
  keepAcknowledged = false;

  async open(count: number): Promise<OutboxState> {
    if (this.refuse) throw this.refuse;
    this.client ??= `client-${Math.random().toString(36).slice(2, 12)}`;
    const firstId = this.nextId;
    this.nextId += count;
    return {
      client: this.client,
      firstId,
      lastId: this.nextId - 1,
      writes: [...this.writes.values()].map((w) => ({ ...w })),
    };
  }

  async reserve(lastId: number): Promise<void> {
    this.nextId = Math.max(this.nextId, lastId + 1);
  }

  async add(write: StoredWrite): Promise<void> {
    this.writes.set(write.id, { ...write });
  }

  async remove(id: number): Promise<void> {
    if (!this.keepAcknowledged) this.writes.delete(id);
  }

  /** The kept writes' operations and paths, oldest first. */
  get kept(): string[] {
    return [...this.writes.values()]
      .sort((a, b) => a.id - b.id)
      .map((w) => {
        const body = JSON.parse(w.body) as { op: string; path: string };
        return `${body.op} ${body.path}`;
      });
  }
}
