// Answers to a client's recent writes, so that a write resent after a lost connection or a reload is
// answered again instead of applied twice: a push would add a second child, and a set or update from
// before a reload would overwrite whatever changed the node since.
const PER_CLIENT = 64;
const MAX_CLIENTS = 100_000;

export class ReplayLog {
  /** In order of last use, oldest first. */
  private readonly clients = new Map<string, Map<number, string>>();

  find(client: string, id: number): string | undefined {
    return this.clients.get(client)?.get(id);
  }

  remember(client: string, id: number, answer: string): void {
    let answers = this.clients.get(client);
    if (answers) {
      this.clients.delete(client);
    } else {
      answers = new Map();
      if (this.clients.size >= MAX_CLIENTS) this.clients.delete(this.clients.keys().next().value!);
    }
    this.clients.set(client, answers);
    answers.set(id, answer);
    if (answers.size > PER_CLIENT) answers.delete(answers.keys().next().value!);
  }
}
