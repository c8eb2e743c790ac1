// The writes the server has not acknowledged yet, kept on the phone through the outbox: those of earlier runs
// come back at the start under their own ids, each new write is added, each answered one removed.
import type { OutboxState, WriteOutbox } from './outbox';
import { DURABLE_OPS, failure, type Body, type KeptWriteRefusal, type Pending } from './remote-shared';

/** A write as the outbox kept it, or null when it is no write this client could have made. */
function keptBody(text: unknown): Body | null {
  if (typeof text !== 'string') return null;
  try {
    const body = JSON.parse(text) as Partial<Body> | null;
    if (body === null || typeof body !== 'object' || !DURABLE_OPS.has(String(body.op))) return null;
    return typeof (body as { path?: unknown }).path === 'string' ? (body as Body) : null;
  } catch {
    return null;
  }
}

export class KeptWrites {
  private store: WriteOutbox | null = null;
  private readonly storing = new Set<Promise<void>>();

  constructor(private readonly log: (line: string) => void) {}

  /**
   * The outbox is open: its earlier runs' writes, in their order, to go again under their own ids; from now on
   * every write is kept in it. One that cannot be read is dropped and told, not lost without a word.
   */
  restore(outbox: WriteOutbox, state: OutboxState, refused: (refusal: KeptWriteRefusal) => void): Pending[] {
    this.store = outbox;
    const restored: Pending[] = [];
    for (const write of [...state.writes].sort((a, b) => a.id - b.id)) {
      const owner = typeof write.owner === 'string' ? write.owner : null;
      const body = keptBody(write.body);
      if (body === null) {
        this.log(`backend: a kept write could not be read and is dropped (${write.id})`);
        void outbox.remove(write.id).catch(() => undefined);
        refused({
          op: 'unknown',
          path: '',
          owner,
          error: failure('unreadable', 'Un cambio guardado en el teléfono no se pudo leer'),
        });
        continue;
      }
      // Every account's writes are kept, each for its own account's next session here.
      restored.push({
        id: write.id,
        body,
        durable: true,
        owner,
        unattended: true,
        sent: false,
        retryAt: 0,
        busy: 0,
        resolve: () => undefined,
        reject: (error) => this.log(`backend: a write kept from before was refused: ${error.message}`),
      });
    }
    return restored;
  }

  /** Ids up to `lastId` are this run's, also after a reload; null without an outbox. */
  reserve(lastId: number): Promise<void> | null {
    return this.store?.reserve(lastId) ?? null;
  }

  /** Keeps a write that has its id. */
  keep(item: Pending): void {
    if (!this.store) return;
    const write = { id: item.id, owner: item.owner, body: JSON.stringify(item.body) };
    const stored: Promise<void> = this.store.add(write).then(
      () => {
        this.storing.delete(stored);
      },
      (error: unknown) => {
        this.storing.delete(stored);
        this.log(`backend: a write could not be kept on the phone: ${String(error)}`);
      },
    );
    this.storing.add(stored);
  }

  /** The server has the write: it need not be kept any more. */
  forget(id: number): void {
    this.store?.remove(id).catch(() => undefined);
  }

  /** Resolves once every write handed to `keep` so far is kept. */
  async written(): Promise<void> {
    await Promise.all([...this.storing]);
  }
}
