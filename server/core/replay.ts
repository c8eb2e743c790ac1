// Answers to a client's recent writes, so that a write resent after a lost connection or a reload is
// answered again instead of applied twice: a push would add a second child, and a set or update from
// before a reload would overwrite whatever changed the node since. The store keeps them too, committed
// with the writes they answer: a client first heard of by this process (after a restart) has its
// answers restored from there before it is served. Only signed-in connections that name themselves have
// answers kept, under the account and the client id together (replayKeyOf).
//
// Every driver's app names itself and writes its position every few seconds, so a big city keeps the
// newest answers of tens of thousands of clients: each client's are a short list of ids, and an answer
// that says only "done" (most: a set or an update) is kept as its id alone and rebuilt when asked.
// Measured with 19,000 clients of 64 answers each: ~140 MB of heap as maps of text, ~33 MB as lists.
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

/** One client's newest answers, oldest first, at most PER_CLIENT; the lists grow as answers come. */
class Kept {
  private readonly ids: number[] = [];
  /** undefined: the plain answer of its id. */
  private readonly answers: (string | undefined)[] = [];

  find(id: number): string | undefined {
    for (let n = this.ids.length - 1; n >= 0; n--) {
      if (this.ids[n] === id) return this.answers[n] ?? plainAnswer(id);
    }
    return undefined;
  }

  /** Keeps the answer as the newest; an older one of the same id goes. */
  add(id: number, answer: string): void {
    const at = this.ids.indexOf(id);
    if (at >= 0) {
      this.ids.splice(at, 1);
      this.answers.splice(at, 1);
    } else if (this.ids.length >= PER_CLIENT) {
      this.ids.shift();
      this.answers.shift();
    }
    this.ids.push(id);
    this.answers.push(answer === plainAnswer(id) ? undefined : answer);
  }

  /** Oldest first. */
  entries(): { id: number; answer: string }[] {
    return this.ids.map((id, n) => ({ id, answer: this.answers[n] ?? plainAnswer(id) }));
  }

  clear(): void {
    this.ids.length = 0;
    this.answers.length = 0;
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
