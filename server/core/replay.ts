// Answers to a client's recent writes, so that a write resent after a lost connection or a reload is
// answered again instead of applied twice: a push would add a second child, and a set or update from
// before a reload would overwrite whatever changed the node since. The store keeps them too, committed
// with the writes they answer: a client first heard of by this process (after a restart) has its
// answers restored from there before it is served. Only signed-in connections that name themselves have
// answers kept, under the account and the client id together (replayKeyOf).
const PER_CLIENT = 64;

/**
 * Whose answers a named connection's writes are kept as: the account's and the client's together, so that
 * a connection naming another's client id, under another account or none, is never answered from that
 * memory and never fills it. An account's uid holds no "/", so no two pairs give one key.
 */
export function replayKeyOf(uid: string | null, client: string | null): string | null {
  return uid === null || client === null ? null : `${uid}/${client}`;
}
const MAX_CLIENTS = 100_000;

export class ReplayLog {
  /** In order of last use, oldest first. */
  private readonly clients = new Map<string, Map<number, string>>();
  /** Clients whose stored answers are in memory. */
  private readonly restored = new Set<string>();

  find(client: string, id: number): string | undefined {
    return this.clients.get(client)?.get(id);
  }

  remember(client: string, id: number, answer: string): void {
    this.answersOf(client).set(id, answer);
    const answers = this.clients.get(client)!;
    if (answers.size > PER_CLIENT) answers.delete(answers.keys().next().value!);
  }

  /** Whether the stored answers of the client are in memory (else restore them first). */
  isRestored(client: string): boolean {
    return this.restored.has(client);
  }

  /** The client's answers as the store kept them, oldest first; answers given since stay. */
  restore(client: string, stored: readonly { readonly id: number; readonly answer: string }[]): void {
    const answers = this.answersOf(client);
    const since = [...answers];
    answers.clear();
    for (const { id, answer } of [
      ...stored.slice(-PER_CLIENT),
      ...since.map(([id, answer]) => ({ id, answer })),
    ]) {
      answers.delete(id);
      answers.set(id, answer);
    }
    while (answers.size > PER_CLIENT) answers.delete(answers.keys().next().value!);
    this.restored.add(client);
  }

  private answersOf(client: string): Map<number, string> {
    let answers = this.clients.get(client);
    if (answers) {
      this.clients.delete(client);
    } else {
      answers = new Map();
      if (this.clients.size >= MAX_CLIENTS) {
        const oldest = this.clients.keys().next().value!;
        this.clients.delete(oldest);
        this.restored.delete(oldest);
      }
    }
    this.clients.set(client, answers);
    return answers;
  }
}
