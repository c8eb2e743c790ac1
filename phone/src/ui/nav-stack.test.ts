/*
 * Drives the navigation stack without a DOM, using screens that write their hook calls into one
 * shared log. Each lifecycle row replays some preparing operations, then compares only the log
 * entries its last operation added. Further tests cover modal handles, calls made together,
 * failing views and hooks, and change notices. A second group runs on fake timers to show how long
 * a screen's subscriptions live.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavStack, UnknownScreenError } from './nav-stack';
import type { ScreenDef } from './navigation';
import { Page, type NavParams } from './page';

/** Every hook call of every screen, as "name#n:hook". */
type Log = string[];

class Recorder extends Page {
  constructor(
    readonly label: string,
    readonly params: NavParams,
    private readonly log: Log,
  ) {
    super();
    // Logged while the screen is being built, so the order of building and hooks shows too: on a
    // push, `b1:new` comes before `a1:leaving` because the stack builds first and only then makes
    // the transition.
    log.push(`${label}:new`);
  }
  override loaded() {
    this.log.push(`${this.label}:loaded`);
  }
  override entered() {
    this.log.push(`${this.label}:entered`);
  }
  override leaving() {
    this.log.push(`${this.label}:leaving`);
  }
  override destroyed() {
    this.log.push(`${this.label}:destroyed`);
  }
}

function setup(names = ['a', 'b', 'c', 'm']) {
  const log: Log = [];
  const counts = new Map<string, number>();
  const defs: ScreenDef<null>[] = names.map((name) => ({
    name,
    tag: `page-${name}`,
    create: (_ctx, params) => {
      // Numbers count creations per name, not places in the stack: a second `b` is `b2` even after
      // `b1` was popped. The map belongs to this setup, so numbering restarts in each test.
      const n = (counts.get(name) ?? 0) + 1;
      counts.set(name, n);
      return new Recorder(`${name}${n}`, params, log);
    },
    loadView: async () => {
      // Carries the bare name, since no instance exists yet when the view loads. The stack asks
      // for the view on every build, so pushing `a` twice logs `a:view` twice.
      log.push(`${name}:view`);
    },
  }));
  const hookErrors: string[] = [];
  const nav = new NavStack(
    defs,
    () => null,
    (hook, screen) => hookErrors.push(`${screen}:${hook}`),
  );
  // Reads the entries at the moment of the call, so a listener can use it to capture what the
  // stack holds during a notice.
  const names_ = () => nav.entries.map((e) => (e.page as Recorder).label);
  return { nav, log, hookErrors, shown: names_ };
}

/**
 * The operations take the stack as an argument because the table is written before any stack
 * exists; the test passes its own in.
 */
type Op = (n: NavStack<null>) => Promise<unknown>;
const root =
  (s: string): Op =>
  (n) =>
    n.setRoot(s);
const push =
  (s: string): Op =>
  (n) =>
    n.push(s);
const present =
  (s: string): Op =>
  (n) =>
    n.present(s);
const pop: Op = (n) => n.pop();
const dismiss: Op = (n) => n.dismiss();

describe('NavStack lifecycle', () => {
  it.each<{ title: string; before: Op[]; last: Op; log: string[]; shown: string[] }>([
    {
      title: 'set root: the view is loaded first, then the screen is loaded and entered',
      before: [],
      last: root('a'),
      log: ['a:view', 'a1:new', 'a1:loaded', 'a1:entered'],
      shown: ['a1'],
    },
    {
      title: 'push: the covered screen is left before the new one loads',
      before: [root('a')],
      last: push('b'),
      log: ['b:view', 'b1:new', 'a1:leaving', 'b1:loaded', 'b1:entered'],
      shown: ['a1', 'b1'],
    },
    {
      title: 'pop: the top is left and destroyed, the one below entered again without loading again',
      before: [root('a'), push('b')],
      last: pop,
      log: ['b1:leaving', 'b1:destroyed', 'a1:entered'],
      shown: ['a1'],
    },
    {
      title: 'present: a modal covers the screen',
      before: [root('a')],
      last: present('m'),
      log: ['m:view', 'm1:new', 'a1:leaving', 'm1:loaded', 'm1:entered'],
      shown: ['a1', 'm1'],
    },
    {
      title: 'dismiss: the screen below the modal is entered again',
      before: [root('a'), present('m')],
      last: dismiss,
      log: ['m1:leaving', 'm1:destroyed', 'a1:entered'],
      shown: ['a1'],
    },
    {
      title: 'set root drops everything: only the active screen is left, all are destroyed, top first',
      before: [root('a'), push('b'), present('m')],
      last: root('c'),
      log: [
        'c:view',
        'c1:new',
        'm1:leaving',
        'm1:destroyed',
        'b1:destroyed',
        'a1:destroyed',
        'c1:loaded',
        'c1:entered',
      ],
      shown: ['c1'],
    },
    { title: 'pop never removes the root', before: [root('a')], last: pop, log: [], shown: ['a1'] },
    {
      title: 'dismiss without a modal does nothing',
      before: [root('a')],
      last: dismiss,
      log: [],
      shown: ['a1'],
    },
    {
      title: 'the same screen pushed twice makes two screens',
      before: [root('a')],
      last: push('a'),
      log: ['a:view', 'a2:new', 'a1:leaving', 'a2:loaded', 'a2:entered'],
      shown: ['a1', 'a2'],
    },
  ])('$title', async ({ before, last, log, shown }) => {
    const t = setup();
    // Awaited one at a time, so the preparation has finished logging before the position below is
    // taken.
    for (const op of before) await op(t.nav);
    const from = t.log.length;
    await last(t.nav);
    expect(t.log.slice(from)).toEqual(log);
    expect(t.shown()).toEqual(shown);
    // The stack catches errors from hooks and goes on, so a throwing hook would otherwise show up
    // only here.
    expect(t.hookErrors).toEqual([]);
  });

  it('a screen is loaded once however often it becomes active', async () => {
    const t = setup();
    await t.nav.setRoot('a');
    for (let i = 0; i < 3; i++) {
      await t.nav.push('b');
      await t.nav.pop();
      await (await t.nav.present('m')).dismiss();
    }
    const a1 = t.log.filter((l) => l.startsWith('a1:'));
    expect(a1.filter((l) => l === 'a1:loaded')).toHaveLength(1);
    // One entry from `setRoot`, then two per round, after the pop and after the modal closes: 1 +
    // 3 × 2 = 7. The screen is left only twice per round and is still active at the end, hence 6.
    expect(a1.filter((l) => l === 'a1:entered')).toHaveLength(7);
    expect(a1.filter((l) => l === 'a1:leaving')).toHaveLength(6);
  });

  it('passes navigation parameters to the screen and keeps them on its entry', async () => {
    const t = setup();
    const data = { key: 'r1', fee: 12 };
    await t.nav.setRoot('a', { isEnded: true });
    await t.nav.present('m', { data });
    const [a, m] = t.nav.entries;
    expect((a!.page as Recorder).params).toEqual({ isEnded: true });
    // Compared by identity: the screen receives the very object the caller passed.
    expect((m!.page as Recorder).params.data).toBe(data);
    expect(m).toMatchObject({ modal: true, tag: 'page-m', params: { data } });
    expect(t.nav.top).toBe(m!.page);
  });

  it('runs calls made together in the order they were made', async () => {
    const t = setup();
    // Nothing is awaited between the calls, so the stack's queue alone orders them. Each reads the
    // stack when its turn comes, which is why the pop takes away `c1`.
    await Promise.all([t.nav.setRoot('a'), t.nav.push('b'), t.nav.push('c'), t.nav.pop()]);
    expect(t.shown()).toEqual(['a1', 'b1']);
  });

  it('a modal handle closes its own modal and reports when it closed, also when dropped by set root', async () => {
    const t = setup();
    await t.nav.setRoot('a');
    const first = await t.nav.present('m');
    const second = await t.nav.present('m');
    // `m1` lies under `m2`, so its handle removes an entry from the middle; the stack's own
    // `dismiss` would have closed `m2`.
    await first.dismiss();
    expect(t.shown()).toEqual(['a1', 'm2']);
    // The active modal did not change, so it is not entered again.
    expect(t.log.at(-1)).toBe('m1:destroyed');
    await first.closed;
    await t.nav.setRoot('b');
    // Nobody called this handle's `dismiss`; replacing the root dropped the modal, and that must
    // settle the promise as well, or this wait would never end.
    await second.closed;
    expect(t.shown()).toEqual(['b1']);
  });

  it.each([
    ['an unknown screen', 'nowhere', UnknownScreenError],
    ['a view that fails to load', 'broken', Error],
  ])('%s: the call fails and the stack stays as it was', async (_title, screen, kind) => {
    const t = setup();
    const nav = new NavStack<null>(
      [
        {
          name: 'a',
          tag: 'page-a',
          create: () => new Recorder('a', {}, t.log),
          loadView: async () => undefined,
        },
        {
          name: 'broken',
          tag: 'page-broken',
          create: () => new Recorder('broken', {}, t.log),
          loadView: () => Promise.reject(new Error('chunk failed')),
        },
      ],
      () => null,
    );
    await nav.setRoot('a');
    await expect(nav.push(screen)).rejects.toBeInstanceOf(kind);
    expect(nav.entries.map((e) => e.name)).toEqual(['a']);
    // A rejected call must not block the queue: the next push still runs and brings the stack to
    // two entries.
    await nav.push('a');
    expect(nav.entries).toHaveLength(2);
  });

  it('a failing hook is reported and the navigation goes on', async () => {
    const t = setup();
    // One hook throws at once and the other returns a rejecting promise, which the stack catches
    // in two different ways.
    class Failing extends Page {
      override entered(): void {
        throw new Error('boom');
      }
      override async leaving(): Promise<void> {
        throw new Error('async boom');
      }
    }
    const nav = new NavStack<null>(
      [
        { name: 'f', tag: 'page-f', create: () => new Failing(), loadView: async () => undefined },
        {
          name: 'a',
          tag: 'page-a',
          create: () => new Recorder('a', {}, t.log),
          loadView: async () => undefined,
        },
      ],
      () => null,
      (hook, screen) => t.hookErrors.push(`${screen}:${hook}`),
    );
    await nav.setRoot('f');
    await nav.push('a');
    // The rejection is reported from a promise handler, not inside the transition, so a microtask
    // turn is allowed for it before the check.
    await Promise.resolve();
    expect(nav.entries.map((e) => e.name)).toEqual(['f', 'a']);
    expect(t.hookErrors).toEqual(['f:entered', 'f:leaving']);
  });

  it('tells its listeners after every change', async () => {
    const t = setup();
    const seen: string[][] = [];
    t.nav.onChange(() => seen.push(t.shown()));
    await t.nav.setRoot('a');
    await t.nav.push('b');
    await t.nav.pop();
    expect(seen).toEqual([['a1'], ['a1', 'b1'], ['a1']]);
  });
});

describe('NavStack subscriptions', () => {
  // Must be in place before a screen loads, because the interval is started in `loaded` and is
  // advanced by hand here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  class Ticking extends Page {
    ticks = 0;
    ended: string[] = [];
    override loaded(): void {
      this.subs.interval(() => this.ticks++, 1000);
      this.subs.add(() => this.ended.push('watch'), 'watch');
    }
  }

  async function ticking() {
    // Filled in creation order, so index 0 is the root and index 1 the screen opened above it.
    const pages: Ticking[] = [];
    const def = (name: string): ScreenDef<null> => ({
      name,
      tag: `page-${name}`,
      create: () => {
        const p = new Ticking();
        pages.push(p);
        return p;
      },
      loadView: async () => undefined,
    });
    const nav = new NavStack([def('t'), def('u')], () => null);
    await nav.setRoot('t');
    return { nav, pages };
  }

  it('keeps a covered screen subscribed and ends everything once it leaves the stack', async () => {
    const { nav, pages } = await ticking();
    const [first] = pages;
    await nav.push('u');
    vi.advanceTimersByTime(3000);
    // The covered screen ticks on: 3000 ms at one tick per 1000 ms gives 3. The count is the same
    // after the root is replaced and another 3000 ms pass.
    expect(first!.ticks).toBe(3);
    expect(first!.subs.size).toBe(2);
    await nav.setRoot('u');
    vi.advanceTimersByTime(3000);
    expect(first!.ticks).toBe(3);
    expect(first!.subs.size).toBe(0);
    expect(first!.ended).toEqual(['watch']);
  });

  it.each([
    ['pop', async (n: NavStack<null>) => n.pop()],
    ['dismiss', async (n: NavStack<null>) => n.dismiss()],
  ])('ends the subscriptions of the screen dropped by %s', async (how, drop) => {
    const { nav, pages } = await ticking();
    if (how === 'pop') await nav.push('u');
    else await nav.present('u');
    const top = pages[1]!;
    vi.advanceTimersByTime(1000);
    await drop(nav);
    vi.advanceTimersByTime(5000);
    // The single tick comes from the 1000 ms before the drop; the 5000 ms after it add none.
    expect(top.ticks).toBe(1);
    expect(top.ended).toEqual(['watch']);
    // Ending the top screen's subscriptions leaves the root's two, the interval and the watch,
    // untouched.
    expect(pages[0]!.subs.size).toBe(2);
  });
});
