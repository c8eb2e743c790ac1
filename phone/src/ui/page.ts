// The base of every screen class: its change notice to the view and its registry of watches and timers.
import type { Unsubscribe } from '../services/backend';

/**
 * Everything a screen starts that must end with it: watches, timers, listeners. The navigation stack
 * empties it when the screen leaves the stack, so no screen ends a watch by hand and none leaks.
 */
export class Subscriptions {
  private readonly ends = new Map<string | symbol, Unsubscribe>();
  private anon = 0;

  /** Registers an ending; a named one replaces (and ends) the running one of the same name. */
  add(end: Unsubscribe, name?: string): Unsubscribe {
    const id = name ?? Symbol(`sub${this.anon++}`);
    this.end(id);
    this.ends.set(id, end);
    return () => this.end(id);
  }

  /** Ends one named subscription, if running. */
  end(name: string | symbol): void {
    const end = this.ends.get(name);
    if (!end) return;
    this.ends.delete(name);
    end();
  }

  has(name: string): boolean {
    return this.ends.has(name);
  }

  timeout(fn: () => void, ms: number, name?: string): Unsubscribe {
    const id = setTimeout(fn, ms);
    return this.add(() => clearTimeout(id), name);
  }

  interval(fn: () => void, ms: number, name?: string): Unsubscribe {
    const id = setInterval(fn, ms);
    return this.add(() => clearInterval(id), name);
  }

  endAll(): void {
    const all = [...this.ends.values()];
    this.ends.clear();
    for (const end of all) end();
  }

  get size(): number {
    return this.ends.size;
  }
}

export type NavParams = Readonly<Record<string, unknown>>;

/**
 * A screen: fields, operations and three lifecycle hooks the navigation stack calls. It imports no DOM, so
 * tests build it in Node. After changing fields it calls `changed()` so its view renders again.
 */
export abstract class Page {
  readonly subs = new Subscriptions();
  private readonly listeners = new Set<() => void>();

  /** First loaded, once. */
  loaded(): void {}
  /** Becomes active: every time, also when uncovered by a pop or a modal's dismissal. */
  entered(): void {}
  /** About to be left: covered by a push or a modal, or dropped from the stack. */
  leaving(): void {}
  /** Dropped from the stack for good; the framework then ends every registered subscription. */
  destroyed(): void {}

  /** Tells the view that fields changed. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
