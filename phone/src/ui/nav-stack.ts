// The navigation stack: screens built from their definitions, the lifecycle hooks in order, and the list of
// what to render. No DOM here: <app-nav> renders `entries`, unit tests drive it directly.
import type { Unsubscribe } from '../services/backend';
import type { ModalHandle, Navigation, ScreenDef, ScreenName } from './navigation';
import type { NavParams, Page } from './page';

/** One screen shown by the stack: a stack screen or a modal above the stack. */
export interface ScreenEntry {
  /** Unique for the life of the app; views key their elements on it. */
  readonly id: number;
  readonly name: ScreenName;
  readonly tag: string;
  readonly page: Page;
  readonly params: NavParams;
  readonly modal: boolean;
}

interface Entry extends ScreenEntry {
  wasLoaded: boolean;
  closed?: () => void;
}

type Hook = 'loaded' | 'entered' | 'leaving' | 'destroyed';

export class UnknownScreenError extends Error {
  constructor(name: string) {
    super(`unknown screen "${name}"`);
  }
}

export class NavStack<Ctx> implements Navigation {
  private readonly defs = new Map<ScreenName, ScreenDef<Ctx>>();
  private stack: Entry[] = [];
  private modals: Entry[] = [];
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  /** `context` is asked when a screen is built, since the context itself holds this stack. */
  constructor(
    defs: Iterable<ScreenDef<Ctx>>,
    private readonly context: () => Ctx,
    private readonly onHookError: (hook: string, screen: ScreenName, error: unknown) => void = (h, s, e) =>
      console.error(`screen ${s}: ${h} failed`, e),
  ) {
    for (const def of defs) this.defs.set(def.name, def);
  }

  /** What to render, bottom first: the stack's screens, then the modals. */
  get entries(): readonly ScreenEntry[] {
    return [...this.stack, ...this.modals];
  }

  get top(): Page | null {
    return this.active()?.page ?? null;
  }

  /** A screen below the top of the stack to go back to. */
  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** How many steps back lead to the root: screens pushed above it and open modals. */
  get depth(): number {
    return Math.max(0, this.stack.length - 1) + this.modals.length;
  }

  /** The screen on top keeps the back key from leaving it (the trip screen, an acceptance under way). */
  get topBlocksBack(): boolean {
    return (this.top as { blocksBack?: unknown } | null)?.blocksBack === true;
  }

  /** One step back: the top modal closes, or else the top screen is popped; the root stays. */
  goBack(): Promise<void> {
    return this.modals.length > 0 ? this.dismiss() : this.pop();
  }

  /** Called after every change of `entries`. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    return this.serial(async () => {
      const entry = await this.build(screen, params, false);
      this.transition([entry], []);
    });
  }

  push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    return this.serial(async () => {
      const entry = await this.build(screen, params, false);
      this.transition([...this.stack, entry], this.modals);
    });
  }

  /** Goes back one screen; the root stays. */
  pop(): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length > 1) this.transition(this.stack.slice(0, -1), this.modals);
    });
  }

  present(screen: ScreenName, params: NavParams = {}): Promise<ModalHandle> {
    return this.serial(async () => {
      const entry = await this.build(screen, params, true);
      const closed = new Promise<void>((resolve) => (entry.closed = resolve));
      this.transition(this.stack, [...this.modals, entry]);
      return {
        closed,
        dismiss: () =>
          this.serial(async () => {
            if (this.modals.includes(entry)) this.transition(this.stack, without(this.modals, entry));
          }),
      };
    });
  }

  dismiss(): Promise<void> {
    return this.serial(async () => {
      if (this.modals.length > 0) this.transition(this.stack, this.modals.slice(0, -1));
    });
  }

  /** Navigation calls take effect one after another, in the order they were made. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async build(name: ScreenName, params: NavParams, modal: boolean): Promise<Entry> {
    const def = this.defs.get(name);
    if (!def) throw new UnknownScreenError(name);
    await Promise.all([def.loadView(), def.loadPage?.()]);
    const page = def.create(this.context(), params);
    return { id: this.nextId++, name, tag: def.tag, page, params, modal, wasLoaded: false };
  }

  private active(stack = this.stack, modals = this.modals): Entry | undefined {
    return modals.at(-1) ?? stack.at(-1);
  }

  /**
   * Moves to the next stack and modals: the active screen is told it is left, screens dropped for good are
   * destroyed and their subscriptions ended, then the new active screen is loaded (first time) and entered.
   */
  private transition(nextStack: Entry[], nextModals: Entry[]): void {
    const before = this.active();
    const after = this.active(nextStack, nextModals);
    const kept = new Set([...nextStack, ...nextModals]);
    const dropped = [...this.modals].reverse().concat([...this.stack].reverse());

    if (before && before !== after) this.call(before, 'leaving');
    this.stack = nextStack;
    this.modals = nextModals;
    for (const entry of dropped) {
      if (kept.has(entry)) continue;
      this.call(entry, 'destroyed');
      try {
        entry.page.subs.endAll();
      } catch (e) {
        this.onHookError('ending subscriptions', entry.name, e);
      }
      entry.closed?.();
    }
    for (const l of [...this.listeners]) l();
    if (after && after !== before) {
      if (!after.wasLoaded) {
        after.wasLoaded = true;
        this.call(after, 'loaded');
      }
      this.call(after, 'entered');
    }
  }

  /** A screen's failing hook is logged and never stops the navigation. */
  private call(entry: Entry, hook: Hook): void {
    try {
      const result: unknown = entry.page[hook]();
      if (result instanceof Promise) result.catch((e: unknown) => this.onHookError(hook, entry.name, e));
    } catch (e) {
      this.onHookError(hook, entry.name, e);
    }
  }
}

function without<T>(list: readonly T[], item: T): T[] {
  return list.filter((x) => x !== item);
}
