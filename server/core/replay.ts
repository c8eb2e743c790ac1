// Answers to a client's recent writes, so that a write resent after a lost connection or a reload is
// answered again instead of applied twice: a push would add a second child, and a set or update from
// before a reload would overwrite whatever changed the node since. The store keeps them too, committed
// with the writes they answer: a client first heard of by this process (after a restart) has its
// answers restored from there before it is served. Only signed-in connections that name themselves have
// answers kept, under the account and the client id together (replayKeyOf).
//
// Every driver's app names itself and writes its position every few seconds, so a big city keeps the
// newest answers of tens of thousands of clients: each client's are a small ring of ids, and an answer
// that says only "done" (most: a set or an update) is kept as its id alone and rebuilt when asked.
// Measured with 19,000 clients of 64 answers each: ~140 MB of heap as maps of text, ~24 MB as rings.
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

/** The answer of a write that answers no data, as the session words it. */
const plainAnswer = (id: number) => `{"id":${id},"ok":true,"data":null}`;

/** One client's newest answers, oldest first, at most PER_CLIENT. */
class Kept {
  private readonly ids = new Float64Array(PER_CLIENT);
  /** undefined: the plain answer of its id. */
  private readonly answers: (string | undefined)[] = [];
  /** Where the oldest is, and how many are kept. */
  private start = 0;
  private count = 0;

  find(id: number): string | undefined {
    for (let n = this.count - 1; n >= 0; n--) {
      const at = (this.start + n) % PER_CLIENT;
      if (this.ids[at] === id) return this.answers[at] ?? plainAnswer(id);
    }
    return undefined;
  }

  /** Keeps the answer as the newest; an older one of the same id goes. */
  add(id: number, answer: string): void {
    this.remove(id);
    if (this.count === PER_CLIENT) {
      this.start = (this.start + 1) % PER_CLIENT;
      this.count -= 1;
    }
    const at = (this.start + this.count) % PER_CLIENT;
    this.ids[at] = id;
    this.answers[at] = answer === plainAnswer(id) ? undefined : answer;
    this.count += 1;
  }

  /** Oldest first. */
  entries(): { id: number; answer: string }[] {
    const all: { id: number; answer: string }[] = [];
    for (let n = 0; n < this.count; n++) {
      const at = (this.start + n) % PER_CLIENT;
      all.push({ id: this.ids[at]!, answer: this.answers[at] ?? plainAnswer(this.ids[at]!) });
    }
    return all;
  }

  clear(): void {
    this.start = 0;
    this.count = 0;
    this.answers.length = 0;
  }

  private remove(id: number): void {
    for (let n = 0; n < this.count; n++) {
      const at = (this.start + n) % PER_CLIENT;
      if (this.ids[at] !== id) continue;
      // The later ones move up one place, keeping their order.
      for (let m = n; m < this.count - 1; m++) {
        const to = (this.start + m) % PER_CLIENT;
        const from = (to + 1) % PER_CLIENT;
        this.ids[to] = this.ids[from]!;
        this.answers[to] = this.answers[from];
      }
      this.count -= 1;
      return;
    }
  }
}

export class ReplayLog {
  /** In order of last use, oldest first. */
  private readonly clients = new Map<string, Kept>();
  /** Clients whose stored answers are in memory. */
  private readonly restored = new Set<string>();

  find(client: string, id: number): string | undefined {
    return this.clients.get(client)?.find(id);
  }

  remember(client: string, id: number, answer: string): void {
    this.answersOf(client).add(id, answer);
  }

  /** Whether the stored answers of the client are in memory (else restore them first). */
  isRestored(client: string): boolean {
    return this.restored.has(client);
  }

  /** The client's answers as the store kept them, oldest first; answers given since stay. */
  restore(client: string, stored: readonly { readonly id: number; readonly answer: string }[]): void {
    const answers = this.answersOf(client);
    const since = answers.entries();
    answers.clear();
    for (const { id, answer } of [...stored.slice(-PER_CLIENT), ...since]) answers.add(id, answer);
    this.restored.add(client);
  }

  private answersOf(client: string): Kept {
    let answers = this.clients.get(client);
    if (answers) {
      this.clients.delete(client);
    } else {
      answers = new Kept();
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
