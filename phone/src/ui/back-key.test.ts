import { describe, expect, it } from 'vitest';
import { BackKey, type HistoryPort } from './back-key';
import { NavStack } from './nav-stack';
import type { ScreenDef } from './navigation';
import { Page } from './page';

/** The browser's history: entries, the current one, and moves announced later, as popstate is. */
class FakeHistory implements HistoryPort {
  length = 1;
  index = 0;
  /** The back key was pressed on the first entry: the app was left. */
  left = false;
  private readonly listeners = new Set<() => void>();

  push(): void {
    this.index += 1;
    this.length = this.index + 1;
  }

  back(count: number): void {
    queueMicrotask(() => this.move(count));
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The phone's back key. */
  pressBack(): void {
    this.move(1);
  }

  private move(count: number): void {
    if (this.index - count < 0) {
      this.left = true;
      return;
    }
    this.index -= count;
    for (const l of [...this.listeners]) l();
  }
}

class Screen extends Page {
  constructor(
    readonly name: string,
    readonly blocksBack = false,
  ) {
    super();
  }
}

function setup() {
  const blocking = new Set<string>(['pick-up']);
  const defs: ScreenDef<null>[] = ['home', 'history', 'user', 'detail', 'pick-up', 'login'].map((name) => ({
    name,
    tag: `page-${name}`,
    create: () => new Screen(name, blocking.has(name)),
    loadView: async () => undefined,
  }));
  const nav = new NavStack(defs, () => null);
  const history = new FakeHistory();
  new BackKey(nav, history);
  const shown = () => nav.entries.map((e) => e.name);
  return { nav, history, shown };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the back key', () => {
  it('goes home → history → home, and on the root screen stays in the app', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('history');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    for (let i = 0; i < 3; i++) {
      history.pressBack();
      await settle();
    }
    expect(shown()).toEqual(['home']);
    expect(history.left).toBe(false);
    await nav.push('user');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
  });

  it('closes an open modal first, then the screen under it', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('history');
    await nav.present('detail');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home', 'history']);
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    expect(history.left).toBe(false);
  });

  it('a screen closed by the app takes its entry along, so the next back key is not lost', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    const modal = await nav.present('detail');
    await settle();
    await modal.dismiss();
    await nav.push('history');
    await nav.pop();
    await nav.push('user');
    await settle();
    expect(history.index).toBe(2);
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home']);
    await nav.push('history');
    await nav.push('user');
    await nav.setRoot('pick-up');
    await settle();
    expect(history.index).toBe(1);
  });

  it('a screen that blocks the back key keeps it, even as root', async () => {
    const { nav, history, shown } = setup();
    await nav.setRoot('home');
    await nav.push('pick-up');
    await settle();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['home', 'pick-up']);
    await nav.setRoot('pick-up');
    await settle();
    history.pressBack();
    history.pressBack();
    await settle();
    expect(shown()).toEqual(['pick-up']);
    expect(history.left).toBe(false);
  });
});
